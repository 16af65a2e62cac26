package com.caretaker.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
