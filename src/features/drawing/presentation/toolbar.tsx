/*
 * Draws the controls for choosing what to draw with, and keeps no state of its own. The current
 * tool, colour, width and sticker come in as props, each press goes out through a callback, and a
 * button shows as pressed only when the props say so. The lists below supply both the buttons and
 * the values handed to the callbacks.
 */
import { cssColor } from "../../../core/theme/app_palette";
import { Icon, type IconName } from "../../../shared/widgets/icons";
import { type Colour, colorHex } from "../domain/drawing_scene";
import styles from "./drawing.module.css";

/**
 * The sticker tool has no button among the tools; a press on a sticker reports the sticker, and
 * the owner of the state has to switch the tool.
 */
export type Tool = "pen" | "eraser" | "text" | "sticker";

/**
 * The painter multiplies a stroke's width by the canvas width, so 0.014 on a canvas 400 wide gives
 * a line of 5.6. A chip is marked by exact equality, so a width that is not listed marks none.
 */
export const WIDTHS = [
  { label: "Thin", value: 0.006 },
  { label: "Medium", value: 0.014 },
  { label: "Thick", value: 0.03 },
] as const;

/**
 * The values double as React keys, so each may appear only once.
 */
export const PEN_COLOURS: readonly Colour[] = [
  0xffe59bb3, 0xff7a5ba8, 0xffe5484d, 0xff3e7bfa, 0xfff08c3a, 0xfff2c94c, 0xff3fae6a, 0xff1f1a24,
  0xffffffff,
];

/**
 * Each string is the key, the label and the reported value at once, so these must stay distinct
 * too.
 */
export const STICKERS = ["❤️", "💕", "😘", "🌹", "⭐", "🌙", "☀️", "🎉", "🐻", "🌈"] as const;
/**
 * Typed as a plain string, so state that starts from it can take any other sticker.
 */
export const DEFAULT_STICKER: string = STICKERS[0];

const TOOLS: readonly { tool: Tool; label: string; icon: IconName }[] = [
  { tool: "pen", label: "Pen", icon: "brush" },
  { tool: "eraser", label: "Eraser", icon: "wand" },
  { tool: "text", label: "Text", icon: "textFields" },
];

/** The canvas's tools, widths, colours and stickers, in two rows that scroll sideways. */
export function DrawingToolbar(props: {
  tool: Tool;
  colour: Colour;
  width: number;
  sticker: string;
  onTool(tool: Tool): void;
  onColour(colour: Colour): void;
  onWidth(width: number): void;
  onSticker(sticker: string): void;
}) {
  return (
    <div className={styles.toolbar}>
      <div className={styles.toolRow}>
        {TOOLS.map((t) => (
          <button
            key={t.tool}
            type="button"
            title={t.label}
            aria-label={t.label}
            aria-pressed={props.tool === t.tool}
            className={`${styles.iconButton} ${props.tool === t.tool ? styles.selected : ""}`}
            onClick={() => props.onTool(t.tool)}
          >
            <Icon name={t.icon} />
          </button>
        ))}
        {WIDTHS.map((w) => (
          <button
            key={w.label}
            type="button"
            className={styles.chip}
            aria-pressed={props.width === w.value}
            onClick={() => props.onWidth(w.value)}
          >
            {w.label}
          </button>
        ))}
      </div>
      <div className={styles.toolRow}>
        {PEN_COLOURS.map((c) => {
          // The chosen colour shows as chosen only while it is what the pen draws with.
          const marked = props.tool === "pen" && props.colour === c;
          // White is a swatch like the others, yet the eraser, which also paints white, never
          // marks it.
          return (
            <button
              key={c}
              type="button"
              className={styles.swatch}
              style={{ background: cssColor(c) }}
              aria-label={`Colour ${colorHex(c)}`}
              aria-pressed={marked}
              onClick={() => props.onColour(c)}
            />
          );
        })}
        {STICKERS.map((s) => (
          <button
            key={s}
            type="button"
            className={styles.sticker}
            aria-label={`Sticker ${s}`}
            aria-pressed={props.tool === "sticker" && props.sticker === s}
            onClick={() => props.onSticker(s)}
          >
            {s}
          </button>
        ))}
      </div>
    </div>
  );
}
