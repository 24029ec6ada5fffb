/** The app's colours and text styles. */
export interface TextStyle {
  readonly color: string;
  /**
   * A bare number; no unit is attached here.
   */
  readonly fontSize: number;
  readonly fontWeight: number;
}

export interface ThemeData {
  readonly primaryColor: string;
  readonly focusColor: string;
  /**
   * Holds a translucent white in the shown theme, not a lighter shade of `primaryColor`.
   */
  readonly primaryColorLight: string;
  readonly primaryColorDark: string;
  readonly raisedButtonColor: string;
  readonly fontFamily: string;
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
}

export class ZarnTheme {
  /**
   * Builds a new object on every call, so compare themes by value, not by identity.
   */
  getTheme(): ThemeData {
    return {
      primaryColor: '#74B7AC',
      focusColor: '#002863',
      primaryColorLight: 'rgba(255, 255, 255, 0.7)',
      primaryColorDark: '#D6D6D6',
      raisedButtonColor: '#9E9E9E',
      fontFamily: 'Open Sans',
      displayLarge: { color: '#000000', fontSize: 19, fontWeight: 700 },
      displayMedium: { color: '#000000', fontSize: 14, fontWeight: 400 },
    };
  }
}

/** The theme as CSS custom properties on the frame's root element. */
export function themeStyle(theme: ThemeData): Record<string, string> {
  // The quotes keep a font name with a space in one piece: `'Open Sans', sans-serif`.
  // `--ion-color-primary` takes `focusColor`, so it becomes #002863 while `--zarn-primary` is
  // #74B7AC. The two text styles get no property here.
  return {
    '--zarn-primary': theme.primaryColor,
    '--zarn-focus': theme.focusColor,
    '--zarn-primary-light': theme.primaryColorLight,
    '--zarn-primary-dark': theme.primaryColorDark,
    '--zarn-raised-button': theme.raisedButtonColor,
    '--zarn-font-family': `'${theme.fontFamily}', sans-serif`,
    '--ion-font-family': `'${theme.fontFamily}', sans-serif`,
    '--ion-color-primary': theme.focusColor,
  };
}
