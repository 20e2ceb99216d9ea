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
  danger: "#BA1A1A",
  border: "#EDE6DD",
  /** The statistics ring's slices in order, and the folded rest. */
  chart: ["#F58424", "#B84B00", "#50755C", "#E3A857", "#8C6A52", "#86A88F"],
  chartRest: "#C9BFB4",
} as const;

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
  theme: { colors, type, shapes },
} as const;

function textVars(prefix: string, style: TextStyle): Record<string, string> {
  return {
    [`--qt-${prefix}-size`]: `${style.size}px`,
    [`--qt-${prefix}-weight`]: String(style.weight),
    [`--qt-${prefix}-spacing`]: `${style.letterSpacing}px`,
    [`--qt-${prefix}-line`]: String(style.lineHeight),
  };
}

/** Every theme constant as a CSS custom property, plus antd-mobile's own variables. */
export function brandCssVariables(): Record<string, string> {
  const c = Brand.theme.colors;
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
    "--qt-danger": c.danger,
    "--qt-border": c.border,
    ...Object.fromEntries(c.chart.map((color, index) => [`--qt-chart-${index + 1}`, color])),
    "--qt-chart-rest": c.chartRest,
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
