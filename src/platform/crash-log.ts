import { Injectable } from '@angular/core';

/** The crash reporter's log; its lines go along with any crash report the platform sends. */
@Injectable({ providedIn: 'root', useFactory: () => new ConsoleCrashLog() })
export abstract class CrashLog {
  abstract log(line: string): void;
}

export class ConsoleCrashLog extends CrashLog {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
    console.info(`[crash-log] ${line}`);
  }
}
