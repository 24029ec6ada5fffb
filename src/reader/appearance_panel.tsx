/*
 * Draws the reader's display settings as a controlled form: it holds no state, shows what the
 * settings say and reports each choice through onChange as a complete new settings object. The
 * parent must pass that object back in before the controls show the change.
 */
import { FLOWS, THEMES } from './page_styles';
import { TEXT_SIZES, type ReaderFlow, type ReaderSettings, type ReaderTheme } from './reader_store';

/** The "Darstellung" panel: text size, background and reading mode. */
export function AppearancePanel({ settings, onChange }: { settings: ReaderSettings; onChange(next: ReaderSettings): void }) {
  // A stored size that is not in TEXT_SIZES gives -1: "Kleiner" is then disabled, and "Größer"
  // leads to index 0, the first size in the list.
  const sizeIndex = TEXT_SIZES.indexOf(settings.textSize as (typeof TEXT_SIZES)[number]);
  // Does no range check of its own; the disabled buttons keep the index valid. With five sizes,
  // "Größer" is disabled at index 4, so index 5 is never asked for.
  const setSize = (index: number) => onChange({ ...settings, textSize: TEXT_SIZES[index] });
  return (
    <div className="zarn-reader-settings">
      <fieldset>
        <legend>Schriftgröße</legend>
        <div className="zarn-reader-size">
          <button type="button" disabled={sizeIndex <= 0} onClick={() => setSize(sizeIndex - 1)}>
            Kleiner
          </button>
          <output aria-label="Schriftgröße">{settings.textSize} %</output>
          <button type="button" disabled={sizeIndex >= TEXT_SIZES.length - 1} onClick={() => setSize(sizeIndex + 1)}>
            Größer
          </button>
        </div>
      </fieldset>
      <fieldset>
        <legend>Hintergrund</legend>
        <div className="zarn-reader-choices">
          {(Object.keys(THEMES) as ReaderTheme[]).map((theme) => (
            <label key={theme} className={`zarn-reader-swatch zarn-reader-swatch-${theme}`}>
              <input type="radio" name="zarn-reader-theme" checked={settings.theme === theme} onChange={() => onChange({ ...settings, theme })} />
              {THEMES[theme].label}
            </label>
          ))}
        </div>
      </fieldset>
      <fieldset>
        <legend>Lesemodus</legend>
        <div className="zarn-reader-choices">
          {(Object.keys(FLOWS) as ReaderFlow[]).map((flow) => (
            <label key={flow}>
              <input type="radio" name="zarn-reader-flow" checked={settings.flow === flow} onChange={() => onChange({ ...settings, flow })} />
              {FLOWS[flow]}
            </label>
          ))}
        </div>
      </fieldset>
    </div>
  );
}
