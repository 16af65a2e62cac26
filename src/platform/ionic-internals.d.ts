// Ionic's internal chunks carry no type declarations; see ionic-start-up.ts.
declare module '@ionic/core/components/p-*';

// Ionic ships its icon element without a declaration of its own; see ion-icon.ts.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
