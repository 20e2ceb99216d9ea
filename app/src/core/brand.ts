/**
 * The visual constants every screen relies on. Views read them either directly (`Brand.theme`)
 * or as CSS custom properties (`--qt-…`) set once on the app root, which also carry the
 * antd-mobile theme variables so library parts match our own.
 */

const fontFallbacks = [
  "NotoEmojiLocal",
  "PingFang SC",
  "Noto Sans CJK SC",
  "Microsoft YaHei",
  "Apple Color Emoji",
  "Noto Color Emoji",
] as const;

/**
 * Quotes each family because names such as "PingFang SC" contain spaces, and leaves the final
 * sans-serif bare, since in quotes CSS would take it for a font's name instead of the generic
 * family. For "NotoSansSC" with the single fallback "PingFang SC" the result is "NotoSansSC",
 * "PingFang SC", sans-serif.
 */
function cssFontFamily(family: string, fallbacks: readonly string[]): string {
  return [family, ...fallbacks].map((name) => `"${name}"`).join(", ") + ", sans-serif";
}

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
}

const colors = {
  seed: "#F58424",
  primary: "#B84B00",
  surface: "#FAF7F2",
  background: "#FAF7F2",
  text: "#302A25",
  secondaryText: "#8A8179",
  paleAccent: "#FFEBD3",
  income: "#50755C",
  card: "#FFFFFF",
  /** Text and marks on a filled primary button or chip. */
  onPrimary: "#FFFFFF",
  danger: "#BA1A1A",
  border: "#EDE6DD",
  /** The statistics ring's slices in order, and the folded rest. */
  chart: ["#F58424", "#B84B00", "#50755C", "#E3A857", "#8C6A52", "#86A88F"],
  chartRest: "#C9BFB4",
  incomePale: "#EAF2EB",
  expenseIcon: "#B4753D",
  metricLabel: "#776044",
  onPaleAccent: "#7A3200",
  paleAccentBorder: "#F5C99A",
  monthCardFrom: "#FFD698",
  monthCardTo: "#FFE7BF",
  monthCardRing: "rgba(255, 255, 255, 0.34)",
  placeholder: "#C9C0B7",
  mutedFill: "#F1ECE6",
  borderStrong: "#CFC6BC",
  /** Around the phone-width column on a wide screen. */
  outside: "#ECE6DE",
};

export type Palette = typeof colors;
export type ColorScheme = "light" | "dark";

/**
 * The same palette for a dark room: the warm browns carried into the background, the orange
 * kept, text and accents lightened so that each keeps at least 4.5 : 1 against what it sits on.
 */
const darkColors: Palette = {
  seed: "#F58424",
  primary: "#FFB783",
  surface: "#1E1A16",
  background: "#1E1A16",
  text: "#F3ECE4",
  secondaryText: "#B5AA9F",
  paleAccent: "#4A321D",
  income: "#8CC29D",
  card: "#2A2520",
  onPrimary: "#3B1D00",
  danger: "#FFB4AB",
  border: "#3C342D",
  chart: ["#F58424", "#FFB783", "#8CC29D", "#E3A857", "#C49A7C", "#6FA3A0"],
  chartRest: "#7A7068",
  incomePale: "#2C3A30",
  expenseIcon: "#D9A066",
  metricLabel: "#D2BFA5",
  onPaleAccent: "#FFDCC2",
  paleAccentBorder: "#7A4E2A",
  monthCardFrom: "#5C3C1E",
  monthCardTo: "#3E2B19",
  monthCardRing: "rgba(255, 255, 255, 0.07)",
  placeholder: "#7F756C",
  mutedFill: "#37302A",
  borderStrong: "#5C524A",
  outside: "#110E0C",
};

/**
 * `satisfies Record<string, unknown>` does not check the entries against `TextStyle`; a style with
 * a missing or misspelt field fails to compile only where `brandCssVariables` hands it to
 * `textVars`.
 */
const type = {
  fontFamily: "NotoSansSC",
  fontFallbacks,
  cssFontFamily: cssFontFamily("NotoSansSC", fontFallbacks),
  headlineLarge: { size: 34, weight: 800, letterSpacing: -1, lineHeight: 1.2 },
  headlineSmall: { size: 24, weight: 700, letterSpacing: 0, lineHeight: 1.3 },
  title: { size: 20, weight: 700, letterSpacing: 0, lineHeight: 1.35 },
  titleMedium: { size: 16, weight: 700, letterSpacing: 0, lineHeight: 1.4 },
  bodyLarge: { size: 16, weight: 400, letterSpacing: 0, lineHeight: 1.6 },
  bodyMedium: { size: 14, weight: 400, letterSpacing: 0, lineHeight: 1.55 },
  small: { size: 12, weight: 400, letterSpacing: 0, lineHeight: 1.5 },
} satisfies Record<string, unknown>;

/**
 * Plain numbers, so views can calculate with them; `brandCssVariables` adds the unit, px for the
 * radii and widths and ms for the transition, as in 24 to "24px" and 200 to "200ms".
 */
const shapes = {
  cardRadius: 24,
  fieldRadius: 16,
  buttonRadius: 16,
  /** Phone-width column; wider screens keep it centred. */
  minWidth: 360,
  maxWidth: 430,
  /** Theme changes fade instead of jumping. */
  themeTransitionMs: 200,
} as const;

export const Brand = {
  appName: "青檀小簿",
  operatorName: "栖木科技有限公司",
  theme: { colors, darkColors, type, shapes },
} as const;

function textVars(prefix: string, style: TextStyle): Record<string, string> {
  return {
    [`--qt-${prefix}-size`]: `${style.size}px`,
    [`--qt-${prefix}-weight`]: String(style.weight),
    [`--qt-${prefix}-spacing`]: `${style.letterSpacing}px`,
    [`--qt-${prefix}-line`]: String(style.lineHeight),
  };
}

/** Every theme constant as a CSS custom property, plus antd-mobile's own variables, for one scheme. */
export function brandCssVariables(scheme: ColorScheme = "light"): Record<string, string> {
  const c = scheme === "dark" ? darkColors : colors;
  const s = Brand.theme.shapes;
  const t = Brand.theme.type;
  return {
    "--qt-seed": c.seed,
    "--qt-primary": c.primary,
    "--qt-surface": c.surface,
    "--qt-background": c.background,
    "--qt-text": c.text,
    "--qt-secondary-text": c.secondaryText,
    "--qt-pale-accent": c.paleAccent,
    "--qt-income": c.income,
    "--qt-card": c.card,
    "--qt-on-primary": c.onPrimary,
    "--qt-danger": c.danger,
    "--qt-border": c.border,
    ...Object.fromEntries(c.chart.map((color, index) => [`--qt-chart-${index + 1}`, color])),
    "--qt-chart-rest": c.chartRest,
    "--qt-income-pale": c.incomePale,
    "--qt-expense-icon": c.expenseIcon,
    "--qt-metric-label": c.metricLabel,
    "--qt-on-pale-accent": c.onPaleAccent,
    "--qt-pale-accent-border": c.paleAccentBorder,
    "--qt-month-card-from": c.monthCardFrom,
    "--qt-month-card-to": c.monthCardTo,
    "--qt-month-card-ring": c.monthCardRing,
    "--qt-placeholder": c.placeholder,
    "--qt-muted-fill": c.mutedFill,
    "--qt-border-strong": c.borderStrong,
    "--qt-outside": c.outside,
    "--qt-card-radius": `${s.cardRadius}px`,
    "--qt-field-radius": `${s.fieldRadius}px`,
    "--qt-button-radius": `${s.buttonRadius}px`,
    "--qt-min-width": `${s.minWidth}px`,
    "--qt-max-width": `${s.maxWidth}px`,
    "--qt-transition": `${s.themeTransitionMs}ms`,
    "--qt-font-family": t.cssFontFamily,
    ...textVars("headline-large", t.headlineLarge),
    ...textVars("headline-small", t.headlineSmall),
    ...textVars("title", t.title),
    ...textVars("title-medium", t.titleMedium),
    ...textVars("body-large", t.bodyLarge),
    ...textVars("body-medium", t.bodyMedium),
    ...textVars("small", t.small),
    // antd-mobile reads these on :root or any ancestor of its parts.
    "--adm-color-primary": c.primary,
    "--adm-color-text": c.text,
    "--adm-color-text-secondary": c.secondaryText,
    "--adm-color-text-light-solid": c.onPrimary,
    "--adm-color-weak": c.secondaryText,
    "--adm-color-background": c.card,
    "--adm-color-box": c.surface,
    "--adm-color-border": c.border,
    "--adm-color-success": c.income,
    "--adm-color-warning": c.seed,
    "--adm-color-danger": c.danger,
    "--adm-font-family": t.cssFontFamily,
    "--adm-font-size-main": `${t.bodyMedium.size}px`,
    "--adm-radius-s": "8px",
    "--adm-radius-m": `${s.fieldRadius}px`,
    "--adm-radius-l": `${s.cardRadius}px`,
    "--adm-button-border-radius": `${s.buttonRadius}px`,
  };
}
