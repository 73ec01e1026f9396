/*
 * Shows one word card at a time from the resource database, with buttons to pick the entry and
 * switch the card's display options. The URL sets the starting key, theme and options, so a
 * browser test can open a given state directly. Picking a key reloads the entity through the
 * effect, and the card's callbacks write into a short report line that can be read from the page.
 */
import { useEffect, useState } from 'react';
import '../../core/theme/theme_styles';
import { colorVar } from '../../core/theme/app_colors';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { DatabaseManager } from '../../core/database/database_manager';
import type { DictEntity } from '../../models/dict_entity';
import { OverlayHost } from '../../widgets/overlay_host';
import { WordCardWidget } from '../word_learn/card/word_card_widget';

// Study keys of the sample dictionary shown here: a verb, a noun, a grammar pattern, a kanji.
const keys = ['行く', '食べる', '先生', '〜ている', 'kanji:日'];

/**
 * Read once when the module loads. The typeof test lets the module be imported where there is no
 * location global, such as plain Node.
 */
const params = new URLSearchParams(typeof location === 'undefined' ? '' : location.search);
/**
 * Just the exact value 1 switches an option on; hideRomaji=true counts as off.
 */
const flag = (name: string) => params.get(name) === '1';

/**
 * Keeps no state: on comes from the page, and aria-pressed exposes it to tests and screen readers.
 */
function Toggle({ label, on, onTap, testId }: { label: string; on: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={on}
      onClick={onTap}
      style={{ height: 28, padding: '0 10px', borderRadius: 14, border: `1px solid ${colorVar('borderColor')}`, background: on ? colorVar('foreColor') : 'none', color: on ? colorVar('bgColor') : colorVar('foreColor'), fontSize: 13, flex: 'none' }}
    >
      {label}
    </button>
  );
}

/** Word cards on the sample dictionary (development and test builds only). */
export function CardGalleryPage() {
  const brightness = useAppTheme(params.get('theme') === 'dark' ? 'dark' : 'light');
  // The URL may name a key outside the list above; it is looked up the same way and then no pick
  // button is marked.
  const [key, setKey] = useState(params.get('key') ?? keys[0]);
  const [entity, setEntity] = useState<DictEntity | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [dissolving, setDissolving] = useState(false);
  const [hideTranslation, setHideTranslation] = useState(flag('hideTranslation'));
  const [hideRomaji, setHideRomaji] = useState(flag('hideRomaji'));
  const [compact, setCompact] = useState(flag('compact'));
  // Holds the last card event: "headword" after a tap, or a position such as "1/3" for index 0 of
  // 3. A sentence change appends up to six characters of the sentence to what is already there.
  const [report, setReport] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect. If the key changes from 行く to 先生 before the first query
    // answers, the cleanup has lowered the flag and the late answer is dropped instead of
    // replacing the newer card.
    let live = true;
    // Takes the old card away while the next one loads, so the page does not show one key as
    // picked and another's card.
    setEntity(null);
    // Dissolving applies to a single card and is reset, while the hide and compact options carry
    // over to the next key.
    setDissolving(false);
    // The result is a map by key, so a missing entry arrives as a normal answer and becomes the
    // "no entry" text. The second handler covers a failed query.
    DatabaseManager.instance.resourceDb.queryByWords([key]).then(
      (found) => live && (found.get(key) ? setEntity(found.get(key)!) : setError(`no entry ${key}`)),
      (e: unknown) => live && setError(String(e)),
    );
    return () => {
      live = false;
    };
  }, [key]);

  // Labels drop the "kanji:" prefix but test ids keep it, so the button showing 日 is found as
  // pick-kanji:日. The card is keyed by study key, which gives each entry a fresh component without
  // leftover state. The sentence seed is a constant, so it does not vary between runs.
  return (
    <div data-testid="card-gallery" data-theme={brightness} style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: colorVar('bgColor'), color: colorVar('foreColor') }}>
      <div style={{ flex: 'none', display: 'flex', gap: 6, padding: '8px 10px', overflowX: 'auto', borderBottom: `0.5px solid ${colorVar('separateColor')}` }}>
        {keys.map((k) => (
          <Toggle key={k} label={k.replace('kanji:', '')} on={k === key} onTap={() => setKey(k)} testId={`pick-${k}`} />
        ))}
      </div>
      <div style={{ flex: 'none', display: 'flex', gap: 6, padding: '8px 10px', alignItems: 'center', overflowX: 'auto' }}>
        <Toggle label="删除" on={dissolving} onTap={() => setDissolving((d) => !d)} testId="toggle-dissolve" />
        <Toggle label="隐藏释义" on={hideTranslation} onTap={() => setHideTranslation((h) => !h)} testId="toggle-translation" />
        <Toggle label="隐藏罗马音" on={hideRomaji} onTap={() => setHideRomaji((h) => !h)} testId="toggle-romaji" />
        <Toggle label="紧凑" on={compact} onTap={() => setCompact((c) => !c)} testId="toggle-compact" />
        <span data-testid="card-report" style={{ fontSize: 12, color: colorVar('fore3Color'), whiteSpace: 'nowrap' }}>
          {report}
        </span>
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        {error && <div style={{ padding: 20 }}>{error}</div>}
        {entity && (
          <WordCardWidget
            key={entity.studyKey}
            entity={entity}
            isDissolving={dissolving}
            hideRomaji={hideRomaji}
            hideTranslation={hideTranslation}
            isCompact={compact}
            sentenceSeed={7}
            onHeadwordTap={() => setReport('headword')}
            onPopupOpened={() => undefined}
            onPopupClosed={() => undefined}
            onSentenceIndexChanged={(i, n) => setReport(`${i + 1}/${n}`)}
            onSentenceChanged={(text) => setReport((r) => `${r} ${text.slice(0, 6)}`)}
          />
        )}
      </div>
      <OverlayHost />
    </div>
  );
}
