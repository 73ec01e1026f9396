/*
 * Renders the dictionary look-up widgets on one page, mixing literal data with rows read from the
 * resource database. Tapping a word measures its element and opens the popup with a look-up
 * context whose router has been replaced by a module-wide one. Pages pushed there appear in a
 * fixed layer over the gallery, which stays hidden while nothing is pushed. The kanji blocks wait
 * until the database reports ready and both of their queries find something. The same router is
 * reachable from window, so a script drives the very instance the page draws.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PushedPages } from '../../navigation/app_navigator';
import { appLifecycleState } from '../../navigation/app_lifecycle_state';
import { AppRouter } from '../../navigation/app_router';
import { DatabaseManager, DbState } from '../../core/database/database_manager';
import { colorVar } from '../../core/theme/app_colors';
import { useStore } from '../../core/utils/use_store';
import type { DictEntity } from '../../models/dict_entity';
import type { KanjiDetail } from '../../models/kanji_detail';
import { useBuildContext } from '../../widgets/overlay_host';
import { KanjiDetailContent, KanjiStudyCard } from '../kanji/kanji_views';
import { lookupAnchorOf, showWordPopup, useLookupContext, type LookupContext } from '../quick_lookup/quick_lookup_popup';
import { DetailBookmarkButton, DetailCircleMarker, DetailDeleteButton, DetailNumberMarker, DetailRelatedItem, DetailSectionTitle } from '../../widgets/detail_items';
import { showGrammarConnectionPopup, showInflectionPopup } from '../word_detail/anchored_card_popup';
import { GrammarConnectionCard, InflectionCard } from '../word_detail/inflection_card';

// Development host of the look-up views: tappable words over the sample dictionary, the
// conjugation and connection cards, the detail items and the kanji views.

let router: AppRouter | null = null;
/** Pages the look-up pushes open over the gallery, in a navigation of their own. */
export function galleryRouter(): AppRouter {
  // Created on the first call and then kept for the life of the module, so the window hook, the
  // look-up context and the overlay all work on one page stack.
  return (router ??= new AppRouter('/dev/gallery'));
}

// The check lets the module load where there is no window. The accessor is exposed rather than a
// router, so this line does not create one.
if (typeof window !== 'undefined') {
  (window as unknown as Record<string, unknown>).__vornelLookup = { router: galleryRouter };
}

/**
 * The forms come in different shapes: some objects pair the form with a suffix or a polite form,
 * mizenkei has the form alone, and potential_form is a bare string. Both the popup and the inline
 * card receive this same text.
 */
const INFLECTIONS =
  '{"te_form":{"form":"食べて","suffix":"いる"},"mizenkei":{"form":"食べ"},"shuushikei":{"form":"食べる","polite_form":"食べます"},"ta_form":{"form":"食べた","polite_form":"食べました"},"nai_form":{"form":"食べない","polite_form":"食べません"},"potential_form":"食べられる"}';
/**
 * The second entry holds nothing but spaces, so the connection views are given a blank among real
 * entries.
 */
const CONNECTION = '["V（て形）＋いる", "  ", "名詞＋の＋ように", "イA＋くて"]';

function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" style={{ background: colorVar('bgCardColor'), borderRadius: 16, padding: 16, margin: '12px 12px 0' }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 14, fontWeight: 600, color: colorVar('fore3Color') }}>{title}</h2>
      {children}
    </section>
  );
}

function TappableWord({ text, context, testId }: { text: string; context: LookupContext; testId: string }) {
  return (
    <span
      data-testid={testId}
      style={{ fontSize: 20, padding: '0 2px', cursor: 'pointer', color: colorVar('foreColor') }}
      onClick={(e) => {
        // Measured at the moment of the click, so the anchor reflects the current scroll position
        // and layout. currentTarget is the span that owns the handler, and it has to be read
        // during the event because the browser clears it afterwards.
        const { anchor, width } = lookupAnchorOf(e.currentTarget);
        void showWordPopup(context, text, anchor, width);
      }}
    >
      {text}
    </span>
  );
}

/**
 * Loads a kanji's dictionary entry and its detail, returning null until both have been found. If
 * the kanji changes, the earlier pair stays in place until the new load succeeds.
 */
function useKanji(kanji: string): { entry: DictEntity; detail: KanjiDetail } | null {
  const dbState = useStore(DatabaseManager.instance.stateNotifier);
  const [data, setData] = useState<{ entry: DictEntity; detail: KanjiDetail } | null>(null);
  useEffect(() => {
    // Leaving early is only a wait: dbState is a dependency, so the effect runs again once the
    // database becomes ready.
    if (dbState !== DbState.ready) return;
    // Turned off by the cleanup, so a slow query for an earlier kanji or an unmounted component
    // cannot overwrite newer data.
    let live = true;
    void (async () => {
      const db = DatabaseManager.instance.resourceDb;
      const detail = await db.queryKanjiDetail(kanji);
      // Kanji entries are looked up under a prefixed key, and the result map is read with the same
      // key: 日 becomes "kanji:日" in both places.
      const entry = (await db.queryByWords([`kanji:${kanji}`])).get(`kanji:${kanji}`);
      // The views need both halves, so when either is absent the state is left untouched. A
      // rejected query ends the same way, since the catch swallows it.
      if (live && detail && entry) setData({ entry, detail });
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [dbState, kanji]);
  return data;
}

export function LookupGallerySections() {
  const lookup = useLookupContext();
  // Overwrites the router on the look-up context in place, during render, before the words below
  // receive it. Without this, pages opened from a popup would not go to the gallery's own stack.
  Object.assign(lookup, { router: galleryRouter() });
  const context = useBuildContext();
  // These two refs give the inflection and connection popups the label they are anchored to.
  const labelRef = useRef<HTMLSpanElement>(null);
  const grammarRef = useRef<HTMLSpanElement>(null);
  const [bookmarked, setBookmarked] = useState(false);
  const [removed, setRemoved] = useState(false);
  // Both kanji blocks are left out while this is null.
  const kanji = useKanji('日');
  // Holds the value the study card last passed to onAudioTarget and echoes it beneath the card.
  const [reading, setReading] = useState('');
  // The first entry of the root stack is the gallery itself and does not count: a stack of one
  // gives 0 and hides the overlay, a stack of three gives 2. Reading it through the store
  // re-renders the gallery when pages are pushed or popped.
  const pushed = useStore(galleryRouter()).root.length - 1;
  // The gallery has no root view; it follows the page's visibility itself.
  useEffect(() => appLifecycleState.attach(document), []);
  // The outer fixed layer at the end ignores the pointer, so the gallery beneath stays clickable.
  // Its inner layer accepts input, but is hidden until a page has been pushed.
  return (
    <>
      <Block title="速查">
        <div data-testid="lookup-sentence" style={{ lineHeight: 2 }}>
          <TappableWord text="毎日" context={lookup} testId="lookup-word-毎日" />
          <TappableWord text="食べる" context={lookup} testId="lookup-word-食べる" />
          <TappableWord text="たべる" context={lookup} testId="lookup-word-たべる" />
          <TappableWord text="ぬぬぬ" context={lookup} testId="lookup-word-ぬぬぬ" />
          <TappableWord text="〜ている" context={lookup} testId="lookup-word-ている" />
        </div>
      </Block>

      <Block title="活用与接续">
        <div style={{ display: 'flex', gap: 16, marginBottom: 12, fontSize: 16 }}>
          <span ref={labelRef} data-testid="open-inflection" style={{ color: '#679913', textDecoration: 'underline', cursor: 'pointer' }} onClick={() => showInflectionPopup(labelRef, context, INFLECTIONS)}>
            活用形
          </span>
          <span ref={grammarRef} data-testid="open-connection" style={{ color: '#679913', textDecoration: 'underline', cursor: 'pointer' }} onClick={() => showGrammarConnectionPopup(grammarRef, CONNECTION, context)}>
            接续
          </span>
        </div>
        <div style={{ background: colorVar('bgColor'), padding: 10, borderRadius: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <InflectionCard inflections={INFLECTIONS} />
          <GrammarConnectionCard connection={CONNECTION} />
        </div>
      </Block>

      <Block title="详情部件">
        <DetailSectionTitle title="释义" />
        <div style={{ display: 'flex', alignItems: 'center', margin: '8px 0' }}>
          <DetailNumberMarker number={1} />
          <span>吃</span>
          <DetailNumberMarker number={12} />
          <span>吃饭</span>
          <DetailCircleMarker />
          <span>例句</span>
        </div>
        <DetailRelatedItem word="飲む" reading="のむ" meaning="喝" />
        <DetailRelatedItem word="ご飯" reading="" meaning="" />
        <div style={{ display: 'flex', gap: 15, marginTop: 16, padding: 10, background: colorVar('bgColor'), borderRadius: 12 }}>
          <DetailBookmarkButton isBookmarked={bookmarked} onTap={() => setBookmarked((b) => !b)} />
          <DetailDeleteButton isRemoved={removed} onTap={() => setRemoved((r) => !r)} />
        </div>
      </Block>

      {kanji && (
        <>
          <Block title="汉字学习卡">
            <div style={{ height: 420 }} data-testid="gallery-kanji-card">
              <KanjiStudyCard entry={kanji.entry} detail={kanji.detail} onAudioTarget={setReading} />
            </div>
            <div style={{ fontSize: 12, color: colorVar('fore3Color') }}>
              当前读音：<span data-testid="gallery-kanji-reading">{reading}</span>
            </div>
          </Block>
          <Block title="汉字详情">
            <KanjiDetailContent entry={kanji.entry} detail={kanji.detail} padding={0} />
          </Block>
        </>
      )}
      <div style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 30 }}>
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }} hidden={pushed === 0}>
          <PushedPages router={galleryRouter()} />
        </div>
      </div>
    </>
  );
}
