// Ionic's own build of ion-icon (on Ionic's runtime, unlike the ionicons package's copy) ships
// without a declaration.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
