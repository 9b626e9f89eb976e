import {
  createTheme,
  type PaletteOptions,
  type Theme,
  type TypographyVariantsOptions,
} from '@mui/material/styles';
import type { CSSProperties } from 'react';
import {
  registerColorVars as c,
  registerColors,
  registerDarkColors,
  type RegisterColors,
} from './register-colors.js';

declare module '@mui/material/styles' {
  interface Palette {
    /** The design's colour roles by name, for what MUI's palette has no slot for. */
    register: RegisterColors;
  }
  interface PaletteOptions {
    register?: RegisterColors;
  }
  interface TypographyVariants {
    displaySmall: CSSProperties;
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displaySmall?: CSSProperties;
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelSmall: true;
  }
}

export const registerBodyFont = '"Inter", system-ui, sans-serif';
export const registerHeadingFont = '"Manrope", system-ui, sans-serif';

/** The height of every screen's top bar. */
export const registerTopBarHeight = 76;

/** One text style as the theme takes it. */
type _TextStyle = NonNullable<TypographyVariantsOptions['h1']>;

/**
 * Sizes in rem, so that text follows the user's text size (the design's values are pixels at
 * the default 16). The wordmark alone keeps pixels.
 */
function rem(pixels: number): string {
  return `${String(pixels / 16)}rem`;
}

function heading(size: number, weight: 600 | 700): _TextStyle {
  return {
    fontFamily: registerHeadingFont,
    fontSize: rem(size),
    fontWeight: weight,
    color: c.mainText,
    letterSpacing: '-0.6px',
    lineHeight: 1.2,
  };
}

function body(size: number, lineHeight: number): _TextStyle {
  return {
    fontFamily: registerBodyFont,
    fontSize: rem(size),
    fontWeight: 400,
    color: c.secondaryText,
    lineHeight,
  };
}

/** The design's text styles by name. */
export type RegisterTextVariant =
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelSmall';

/** The design's text styles, as the theme's variants carry them. */
export const registerTextStyles: Readonly<Record<RegisterTextVariant, _TextStyle>> = {
  displaySmall: heading(44, 700),
  headlineLarge: heading(36, 700),
  headlineMedium: heading(30, 700),
  headlineSmall: heading(25, 700),
  titleLarge: heading(21, 700),
  titleMedium: heading(17, 600),
  titleSmall: heading(15, 600),
  bodyLarge: body(16, 1.6),
  bodyMedium: body(14, 1.55),
  bodySmall: body(12, 1.5),
  labelLarge: {
    fontFamily: registerBodyFont,
    fontSize: rem(14),
    fontWeight: 600,
    color: c.mainText,
    lineHeight: 1.4,
  },
  labelSmall: {
    fontFamily: registerBodyFont,
    fontSize: rem(11),
    fontWeight: 500,
    color: c.mainText,
    lineHeight: 1.45,
  },
};

// Buttons take the label style's face and size; their colour comes from the button's colour.
const type = registerTextStyles;
const { color: _labelColor, ...labelFace } = type.labelLarge;
// Keyboard focus shows as a ring in the accent colour, not only as MUI's faint pulse.
const focusRing = {
  '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: 2 },
} as const;
const buttonShape = {
  borderRadius: 9,
  textTransform: 'none',
  ...labelFace,
  ...focusRing,
} as const;

/** The design's roles as one colour scheme of the toolkit. */
function schemePalette(colors: RegisterColors, mode: 'light' | 'dark'): PaletteOptions {
  return {
    mode,
    primary: {
      main: colors.accent,
      contrastText: colors.onAccent,
      // Accent text on tints; on a dark page the deeper accent is the lighter one.
      ...(mode === 'dark' ? { dark: colors.onAccentContainer, light: colors.accent } : {}),
    },
    secondary: { main: colors.secondaryText, contrastText: colors.onAccent },
    text: { primary: colors.mainText, secondary: colors.secondaryText },
    divider: colors.hairline,
    background: { default: colors.pageBackground, paper: colors.surface },
    // The warning's text role is its dark shade, which the screens use for warning text.
    warning:
      mode === 'dark'
        ? { main: '#E89B45', dark: colors.warningText, contrastText: colors.pageBackground }
        : { main: '#ED6C02', dark: colors.warningText },
    ...(mode === 'dark'
      ? { error: { main: '#FF8A80', dark: '#FFB4AB', light: '#FFDAD6', contrastText: '#3B0906' } }
      : {}),
    register: colors,
  };
}

/**
 * The toolkit's own labels on the parts the app draws, in German (an alert's close button).
 * Not through the toolkit's German locale module: loading it builds a number formatter for
 * table pagination, which the app never shows, and that took the first screen longer than
 * the rest of the theme.
 */
const toolkitTexts = {
  components: { MuiAlert: { defaultProps: { closeText: 'Schließen' } } },
};

/** The light or the dark look of the design. */
export type RegisterColorScheme = 'light' | 'dark';

/**
 * Each role as the custom property `--zvz-<role>` of the page: the styles given at definition
 * and the theme's own text styles and shapes refer to them, so that they are the same in
 * either scheme and only these declarations change with it.
 */
function roleProperties(colors: RegisterColors): Record<string, string> {
  return Object.fromEntries(
    Object.entries(colors).map(([role, value]) => [`--zvz-${role}`, value]),
  );
}

/**
 * The app's theme in the light or the dark scheme: the design's colours, type scale and
 * component shapes. The root takes the scheme of the system setting and follows it.
 */
export function createRegisterTheme(scheme: RegisterColorScheme = 'light'): Theme {
  const colors = scheme === 'dark' ? registerDarkColors : registerColors;
  return createTheme(
    {
      palette: schemePalette(colors, scheme),
      typography: {
        fontFamily: registerBodyFont,
        // The common names, so that MUI's own parts and plain <Typography> follow the scale.
        h1: type.displaySmall,
        h2: type.headlineLarge,
        h3: type.headlineMedium,
        h4: type.headlineSmall,
        h5: type.titleLarge,
        h6: type.titleMedium,
        subtitle1: type.titleSmall,
        subtitle2: type.titleSmall,
        body1: type.bodyLarge,
        body2: type.bodyMedium,
        caption: type.bodySmall,
        button: labelFace,
        overline: { ...type.labelSmall, textTransform: 'none' },
        ...type,
      },
      shape: { borderRadius: 9 },
      transitions: {
        // Theme changes animate over 200 ms; the toolkit's standard duration carries that.
        duration: { standard: 200 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The roles of this scheme, and the scheme for the browser's own parts.
            ':root': { ...roleProperties(colors), colorScheme: scheme },
            body: { backgroundColor: c.pageBackground, color: c.mainText },
            // Headings take focus only so that screen readers announce a new screen.
            '[data-screen-heading]:focus': { outline: 'none' },
          },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: {
              displaySmall: 'h1',
              headlineLarge: 'h1',
              headlineMedium: 'h1',
              headlineSmall: 'h2',
              titleLarge: 'h2',
              titleMedium: 'h3',
              titleSmall: 'h4',
              bodyLarge: 'p',
              bodyMedium: 'p',
              bodySmall: 'p',
              labelLarge: 'span',
              labelSmall: 'span',
            },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: {
              minHeight: registerTopBarHeight,
              height: registerTopBarHeight,
              paddingLeft: 20,
              paddingRight: 8,
              '@media (min-width: 600px)': {
                minHeight: registerTopBarHeight,
                paddingLeft: 20,
                paddingRight: 8,
              },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              backgroundImage: 'none',
              border: `1px solid ${c.hairline}`,
              borderRadius: 16,
              boxShadow: 'none',
              margin: 0,
            },
          },
        },
        MuiPaper: {
          styleOverrides: { root: { backgroundImage: 'none' } },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: buttonShape,
            contained: { borderRadius: 9 },
            outlined: {
              minWidth: 48,
              minHeight: 48,
              padding: '12px 16px',
              borderRadius: 9,
              border: `1px solid ${c.hairline}`,
              '&:hover': { border: `1px solid ${c.hairline}` },
            },
            text: { minWidth: 48, minHeight: 48, padding: 12, borderRadius: 9 },
          },
        },
        // Tappable cards show the focus ring inside their rounded edge: the card clips outside it.
        MuiCardActionArea: {
          styleOverrides: {
            root: { '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: -2 } },
          },
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: 48, minHeight: 48, ...focusRing } },
        },
        MuiTextField: {
          defaultProps: { variant: 'outlined', fullWidth: true },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c.surface,
              borderRadius: 10,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: c.hairline, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.hairline },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: c.accent,
                borderWidth: 1.5,
              },
              '& .MuiInputAdornment-root, & .MuiInputAdornment-root .MuiSvgIcon-root': {
                color: c.secondaryText,
              },
            },
            input: { ...type.bodyLarge, color: c.mainText, padding: '19px 16px', height: 'auto' },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              fontFamily: registerBodyFont,
              fontSize: rem(14),
              color: c.secondaryText,
              '&.Mui-focused': { color: c.accent },
            },
          },
        },
        MuiFormHelperText: {
          styleOverrides: {
            root: { fontFamily: registerBodyFont, fontSize: rem(14), color: c.secondaryText },
          },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: c.hairline, borderBottomWidth: 1 } },
        },
        MuiAccordion: {
          defaultProps: { disableGutters: true, elevation: 0 },
          styleOverrides: {
            root: {
              border: 'none',
              boxShadow: 'none',
              backgroundColor: 'transparent',
              '&::before': { display: 'none' },
            },
          },
        },
        MuiAccordionSummary: {
          styleOverrides: {
            root: {
              color: c.secondaryText,
              '&.Mui-expanded': { color: c.mainText },
              '& .MuiAccordionSummary-expandIconWrapper': { color: c.secondaryText },
            },
          },
        },
        MuiSvgIcon: {
          styleOverrides: { root: { '&.MuiSvgIcon-colorAction': { color: c.secondaryText } } },
        },
      },
    },
    toolkitTexts,
  );
}
