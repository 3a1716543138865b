// What services need from the screen; the shell and the component kit provide it.

export interface OverlayButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Gets the values of the alert's inputs, by name. */
  handler?: (values: Record<string, string>) => void;
}

/** Alerts, action sheets and the blocking loading overlay, from Ionic's controllers. */
export interface Overlays {
  alert(options: { header: string; message: string; buttons: OverlayButton[]; inputs?: AlertInput[] }): Promise<void>;
  actionSheet(header: string, buttons: OverlayButton[]): Promise<void>;
  /** Shows the overlay; resolves once it is shown, with the function that closes it. */
  loading(message: string): Promise<() => Promise<void>>;
  /** A short notice at the bottom that goes by itself. */
  toast(message: string): Promise<void>;
  /** Closes the loading overlays, shown or on their way (the page under them is leaving). */
  closeLoading(): Promise<void>;
  /** Closes every overlay, shown or on their way (the session has ended). */
  closeAll(): Promise<void>;
}

export interface AlertInput {
  name: string;
  type: 'password' | 'text';
  placeholder: string;
  /** The most characters the input takes. */
  maxlength?: number;
}

/** The menu header of the running shell, which other parts may set directly. */
export interface MenuHeader {
  userProfileImage: string;
  userProfilePartnerNames: string;
}
