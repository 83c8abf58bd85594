import type { CSSProperties } from 'react';

/** A style that also sets the custom properties through which Ionic components are themed. */
export type ThemedStyle = Readonly<CSSProperties & Record<`--${string}`, string | number>>;

/** The blue primary shade of the theme. */
const kPrimaryBlue = '#2196F3';

/** Font family of the style constants, the button labels, the typed field texts and the unit. */
const kOpenSansFamily = 'OpenSans';

/** Font family of the sign-in title, the greeting and the test question. */
const kOpensansFamily = 'Opensans';

/**
 * A text size given in logical pixels, as `rem`, so text follows the user's text-size setting:
 * at the default setting 16 logical pixels are 1rem.
 */
export function logicalSize(pixels: number): string {
  return `${pixels / 16}rem`;
}

function fontStack(family: string): string {
  return `"${family}", sans-serif`;
}

export const kOpenSansFont = fontStack(kOpenSansFamily);
export const kOpensansFont = fontStack(kOpensansFamily);

export const kHintTextStyle: ThemedStyle = Object.freeze({
  color: 'rgba(0, 0, 0, 0.54)',
  fontFamily: kOpenSansFont,
});

export const kLabelStyle: ThemedStyle = Object.freeze({
  color: '#FFFFFF',
  fontWeight: 700,
  fontFamily: kOpenSansFont,
});

export const kHeaderStyle: ThemedStyle = Object.freeze({
  color: '#FFFFFF',
  fontSize: logicalSize(18),
  fontWeight: 700,
  fontFamily: kOpenSansFont,
});

export const kBoxDecorationStyle: ThemedStyle = Object.freeze({
  backgroundColor: '#FFFFFF',
  borderRadius: 10,
  boxShadow: '0 2px 6px 0 rgba(0, 0, 0, 0.12)',
});

/** Material elevation 5, the shadow of a raised button. */
const elevation5 =
  '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 5px 8px 0 rgba(0, 0, 0, 0.14), 0 1px 14px 0 rgba(0, 0, 0, 0.12)';

/** The look of "Proceed", "Submit" and "Back", as `IonButton` custom properties and label style. */
export const kPrimaryButtonStyle: ThemedStyle = Object.freeze({
  '--background': '#FFFFFF',
  '--background-activated': '#FFFFFF',
  '--background-focused': kPrimaryBlue,
  '--background-hover': kPrimaryBlue,
  '--color': kPrimaryBlue,
  '--border-radius': '30px',
  '--border-style': 'none',
  '--box-shadow': elevation5,
  '--padding-top': '15px',
  '--padding-bottom': '15px',
  '--padding-start': '15px',
  '--padding-end': '15px',
  // Material's minimum width of a raised button; 48 is the minimum tap target height.
  minWidth: 88,
  minHeight: 48,
  height: 'auto',
  margin: 0,
  fontFamily: kOpenSansFont,
  fontSize: logicalSize(18),
  fontWeight: 700,
  letterSpacing: '1.5px',
  textTransform: 'none',
});
