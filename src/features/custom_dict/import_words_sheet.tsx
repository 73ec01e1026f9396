/*
 * Shows the import sheet: a source switch, a sort switch, and either a file button with help and a
 * sample or a paste box with its button. The choices, the busy flag and the progress live in an
 * ImportWordsController, and the component renders its state and forwards taps to it. A mutable
 * host object kept in a ref leads the other way, letting the controller show toasts, report
 * success and close the sheet after its awaits.
 */
import { useEffect, useRef, useState } from 'react';
import type { CustomDictEntity } from '../../models/custom_dict_entity';
import { documentPicker } from '../../platform/picker/document_picker';
import { rootContext, showModalSheet, useCloseRoute } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { DraggableSheet } from '../../widgets/draggable_sheet';
import { SheetHeader } from '../../widgets/sheet_header';
import { VornelToast } from '../../widgets/vornel_toast';
import { customDictServices } from './custom_dict_services';
import { ImportSortMode } from './import_words';
import { ImportSource, ImportWordsController } from './import_words_controller';
import { useController } from './use_controller';

/**
 * Shows each accepted form: tab, comma, space and word alone. Run through parseImportText it gives
 * five words, the first three with a reading and the last two with null.
 */
export const IMPORT_SAMPLE = '食べる\tたべる\n飲む,のむ\n走る はしる\n読む\n書く';

/**
 * Sheet sizes as fractions, ordered close 0.3, min 0.4, open 0.8, max 0.9; a changed value should
 * keep that order.
 */
const OPEN_FRACTION = 0.8;
const MIN_FRACTION = 0.4;
const MAX_FRACTION = 0.9;
/** Dragged this far below the smallest size, the sheet closes. */
const CLOSE_FRACTION = 0.3;

/** Opens the import sheet over the page in a draggable sheet; resolves when it closes. */
export function showImportWordsSheet(dict: CustomDictEntity, onImported: () => void): Promise<void> {
  // The same close function ends the sheet on a drag and settles the promise the caller waits on.
  return showModalSheet((close) => (
    <DraggableSheet
      onClose={close}
      openFraction={OPEN_FRACTION}
      minFraction={MIN_FRACTION}
      maxFraction={MAX_FRACTION}
      closeFraction={CLOSE_FRACTION}
      frameTestId="import-sheet-frame"
      handleTestId="import-sheet-handle"
    >
      <ImportWordsSheet dict={dict} onImported={onImported} />
    </DraggableSheet>
  ), { isScrollControlled: true });
}

/**
 * Holds no selection of its own: the parent passes the index and gets the tapped one back. Labels
 * serve as React keys, so they must differ within one row.
 */
function MiniSegmented({ options, selected, onChanged }: { options: readonly string[]; selected: number; onChanged: (index: number) => void }) {
  return (
    <div className="cd-mini-seg" role="radiogroup">
      {options.map((o, i) => (
        <button key={o} type="button" role="radio" aria-checked={i === selected} className={`cd-mini-seg-item${i === selected ? ' selected' : ''}`} onClick={() => onChanged(i)}>
          {o}
        </button>
      ))}
    </div>
  );
}

function SegmentedRow({ label, options, selected, onChanged }: { label: string; options: readonly string[]; selected: number; onChanged: (index: number) => void }) {
  return (
    <div className="cd-seg-row">
      <span className="cd-seg-label">{label}</span>
      <MiniSegmented options={options} selected={selected} onChanged={onChanged} />
    </div>
  );
}

/** Fills a list from a text file or pasted text: one word a line, optionally with its reading. */
export function ImportWordsSheet({ dict, onImported }: { dict: CustomDictEntity; onImported: () => void }) {
  const close = useCloseRoute();
  // Kept here and not in the textarea, so pasted text survives a switch to the file source and
  // back, which unmounts the box.
  const [text, setText] = useState('');
  // The controller receives this object once and keeps it, so later changes must be made to its
  // fields. Replacing host.current would leave the controller with the old one.
  const host = useRef({ mounted: true, toast: (m: string, t: Parameters<typeof VornelToast.show>[2]) => VornelToast.show(rootContext, m, t), onImported, close });
  // Refreshed on each render, so an import that ends much later calls the current callbacks and
  // not those of the first render.
  host.current.onImported = onImported;
  host.current.close = close;
  // The create function runs for the first render and its controller is kept, so a different dict
  // passed to a mounted sheet would not reach it. There is nothing to load at the start, hence the
  // empty second function.
  const [controller, state] = useController(
    () => new ImportWordsController(customDictServices(), documentPicker(), dict, host.current),
    () => undefined,
  );
  // The host's flag follows the sheet: a result after it closed shows nothing.
  useEffect(() => {
    const h = host.current;
    // Set again on each effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same ref. Without it the flag would stay false and no result would
    // be shown.
    h.mounted = true;
    return () => {
      h.mounted = false;
    };
  }, []);
  const busy = state.isImporting;
  // Builds the button for either source, so both show the same loading state and counter. The
  // counter appears with the first progress call, after parsing and the count checks, and goes
  // when progress returns to null.
  const action = (label: string, run: () => void, testId: string) => (
    <div className="cd-import-action">
      {state.progress && (
        <span className="cd-import-progress" data-testid="import-progress">
          正在检查单词 {state.progress.checked} / {state.progress.total}
        </span>
      )}
      <span data-testid={testId}>
        <PillButton label={label} onTap={run} isLoading={busy} fontSize={16} height={44} horizontalPadding={30} radius={22} />
      </span>
    </div>
  );
  // The segment indexes are cast straight to the enums, so the label arrays must follow the enum
  // order: index 0 is the file source and sorting by frequency.
  return (
    <div className="cd-import" data-testid="import-sheet">
      <SheetHeader title="导入单词" />
      <div style={{ height: 30, flex: 'none' }} />
      <div className="cd-settings-section">
        <SegmentedRow label="来源" options={['文件', '粘贴板']} selected={state.source} onChanged={(i) => controller.setSource(i as ImportSource)} />
        <div className="cd-seg-divider" />
        <SegmentedRow label="排序" options={['按词频', '原始顺序']} selected={state.sortMode} onChanged={(i) => controller.setSortMode(i as ImportSortMode)} />
      </div>
      <div style={{ height: 20, flex: 'none' }} />
      {state.source === ImportSource.file ? (
        <>
          <div className="cd-import-help">
            支持导入 txt 格式的单词文件：
            <br />
            每行可以只有单词，也可以有单词和读音。
            <br />
            支持 Tab、逗号、空格分隔。
            <br />
            仅导入词典中存在的单词。
          </div>
          <div style={{ height: 10, flex: 'none' }} />
          <div className="cd-sample" data-testid="import-sample">
            <div className="cd-sample-title">示例格式：</div>
            <pre className="cd-sample-text">{IMPORT_SAMPLE}</pre>
          </div>
          <div style={{ height: 30, flex: 'none' }} />
          {action('选择文件', () => void controller.pickFile(), 'import-pick-file')}
        </>
      ) : (
        <>
          <textarea
            className="cd-paste"
            rows={8}
            value={text}
            placeholder={'将需要导入的单词粘贴到此处\n每行：单词\\t读音'}
            aria-label="粘贴单词"
            data-testid="import-paste"
            onChange={(e) => setText(e.target.value)}
          />
          <div style={{ height: 30, flex: 'none' }} />
          {action('导入单词', () => void controller.processContent(text), 'import-paste-button')}
        </>
      )}
      <div style={{ height: 30, flex: 'none' }} />
    </div>
  );
}
