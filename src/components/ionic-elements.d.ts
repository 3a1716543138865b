import type { Components } from '@ionic/core';

// The template check (lit-analyzer) reads an element's properties only from the element's own
// interface, and Ionic declares them on the Components.* interfaces its elements extend: the
// properties that templates bind are named here again, with Ionic's own types, so that their
// bindings are checked too.
declare global {
  interface HTMLIonInputElement {
    value: Components.IonInput['value'];
  }
  interface HTMLIonRangeElement {
    value: Components.IonRange['value'];
  }
  interface HTMLIonSegmentElement {
    value: Components.IonSegment['value'];
  }
  interface HTMLIonTextareaElement {
    value: Components.IonTextarea['value'];
  }
}
