// Ionic's internal chunks carry no type declarations; see ionic-start-up.ts.
declare module '@ionic/core/components/p-*';
