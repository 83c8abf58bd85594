import type { DetailedHTMLProps, HTMLAttributes } from 'react';

// The loading dialog renders Ionic's modal element itself, without `@ionic/react`'s wrapper.
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-modal': DetailedHTMLProps<HTMLAttributes<HTMLIonModalElement>, HTMLIonModalElement>;
    }
  }
}
