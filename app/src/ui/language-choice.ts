import './language-choice.css';
import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';
import type { Language, Texts } from '../foundation/texts/index';

const choices: ReadonlyArray<{ language: Language; key: 'standard' | 'thai' }> = [
  { language: 'standard', key: 'standard' },
  { language: 'thai', key: 'thai' },
];

/**
 * The language setting: a radio group named by its heading, each choice a tap target of 48 px. `onChoose`
 * gets the language the user picked (never the one already in force).
 */
export function languageChoice(texts: Texts['language'], current: Language, onChoose: (language: Language) => void): TemplateResult {
  return html`<section class="language-choice" role="radiogroup" aria-labelledby="app_language_title">
    <h2 class="language-legend" id="app_language_title" lang=${ifDefined(englishLang(texts.legend))}>${texts.legend}</h2>
    ${choices.map(
      ({ language, key }) =>
        html`<label class="language-option" for=${`app_language_${language}`}>
          <input type="radio" name="app_language" id=${`app_language_${language}`} value=${language} .checked=${language === current}
            @change=${() => {
              if (language !== current) onChoose(language);
            }} />
          <span lang=${ifDefined(englishLang(texts[key]))}>${texts[key]}</span>
        </label>`,
    )}
  </section>`;
}
