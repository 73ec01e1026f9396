/*
 * Shows one search result as a row with the query's matches highlighted and a bookmark button.
 * `useBookmark` reads the status when the row mounts or its study key changes, and remembers the
 * user database it read from. A toggle goes out only while that same database is in use, and the
 * button follows the status the service returns. Text passes through `Highlighted`, which wraps
 * the runs from `highlightRuns`.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { parseTranslation } from '../../core/i18n/translation_text';
import { accentGreen, colorVar, cssColor } from '../../core/theme/app_colors';
import type { DictSearchResult } from '../../models/dict_entity';
import { posAbbreviation } from '../../widgets/part_of_speech';
import { SvgIcon } from '../../widgets/svg_icon';
import { highlightRuns } from './highlight_runs';
import { searchServices } from './search_services';

const bookmarkedYellow = 0xffffc526;

/** `text` with the query's occurrences in the accent colour. */
export function Highlighted({ text, query, className, style }: { text: string; query: string; className?: string; style?: CSSProperties }) {
  // Joined together the runs give back `text` unchanged. They keep no state, so the index is good
  // enough as a key.
  return (
    <span className={className} style={style}>
      {highlightRuns(text, query).map((run, i) =>
        run.match ? (
          <mark key={i} className="search-highlight" style={{ color: cssColor(accentGreen) }}>
            {run.text}
          </mark>
        ) : (
          run.text
        ),
      )}
    </span>
  );
}

export interface SearchResultTileProps {
  entry: DictSearchResult;
  /**
   * Picks the language of the translation shown in the lower line.
   */
  langKey: string;
  /** The search field's trimmed text. */
  query: string;
  onTap: () => void;
}

/**
 * Bookmark state of one result, by the entry's study key. Reads and toggles stay with the
 * account they started in: after a switch the answer is not shown and no toggle is sent.
 */
function useBookmark(studyKey: string): [boolean, () => void] {
  // Shown as not bookmarked until the read answers, and left so if the read fails.
  const [bookmarked, setBookmarked] = useState(false);
  // The database the last read started with, used purely for identity comparison, hence `unknown`.
  // Null means none was available yet.
  const owner = useRef<unknown>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup of a previous run has made it false while the ref
    // lives on.
    mounted.current = true;
    const services = searchServices();
    let db: ReturnType<typeof services.userDb>;
    try {
      db = services.userDb();
    } catch {
      // No user database could be had. On a first run `owner` stays null, so `toggle` will send
      // nothing.
      return;
    }
    // Set before the read starts, since the answer is compared with it.
    owner.current = db;
    db.getEffectiveWordStatus(studyKey).then(
      (status) => {
        // Dropped when the row is gone or a later run has taken another database. Status 1 alone
        // counts as bookmarked.
        if (mounted.current && owner.current === db) setBookmarked(status === 1);
      },
      (e: unknown) => services.log(`[Search] bookmark status of ${studyKey} failed: ${e}`),
    );
    return () => {
      mounted.current = false;
    };
  }, [studyKey]);
  const sameAccount = (services: ReturnType<typeof searchServices>) => {
    try {
      // Asks for the database anew each time: a different object than the remembered one means the
      // account has changed.
      return owner.current !== null && services.userDb() === owner.current;
    } catch {
      // Having no database now counts as a different account.
      return false;
    }
  };
  const toggle = () => {
    const services = searchServices();
    // Checked before sending, because the toggle carries just the study key and would otherwise
    // act on whichever account is current.
    if (!sameAccount(services)) return;
    services.toggleBookmark(studyKey).then(
      (status) => {
        // Checked again, as the account can change while the toggle runs. The returned status is
        // used instead of flipping the old value, so the icon shows what was stored.
        if (mounted.current && sameAccount(services)) setBookmarked(status === 1);
      },
      (e: unknown) => services.log(`[Search] bookmark of ${studyKey} failed: ${e}`),
    );
  };
  return [bookmarked, toggle];
}

/** One row of the result list: word, reading and romaji, part of speech and translation, and the bookmark. */
export function SearchResultTile({ entry, langKey, query, onTap }: SearchResultTileProps) {
  // The study key can differ from the word, as in 'kanji:日' for '日', so the word would look up the
  // wrong bookmark.
  const [bookmarked, toggleBookmark] = useBookmark(entry.studyKey);
  const pos = posAbbreviation(entry.pos);
  const translation = parseTranslation(entry.translation, { lang: langKey });
  // The main area and the bookmark are sibling buttons, so a click on the bookmark does not also
  // open the entry. Reading, romaji and part of speech are left out when empty, the reading
  // together with its separator bar.
  return (
    <div className="search-tile" data-testid="search-result" data-word={entry.word}>
      <button type="button" className="search-tile-main" onClick={onTap}>
        <span className="search-tile-upper">
          <Highlighted className="search-tile-word" text={entry.word} query={query} />
          {entry.reading ? (
            <>
              <span className="search-tile-bar" aria-hidden="true" />
              <Highlighted className="search-tile-reading" text={entry.reading} query={query} />
            </>
          ) : null}
          {entry.romaji ? <Highlighted className="search-tile-romaji" text={entry.romaji} query={query} /> : null}
        </span>
        <span className="search-tile-lower">
          {pos ? <span className="search-tile-pos">{pos}</span> : null}
          <Highlighted className="search-tile-translation" text={translation} query={query} />
        </span>
      </button>
      <button
        type="button"
        className="icon-button search-tile-bookmark"
        aria-label={bookmarked ? '取消收藏' : '收藏'}
        aria-pressed={bookmarked}
        data-testid="search-result-bookmark"
        onClick={toggleBookmark}
      >
        {bookmarked ? (
          <SvgIcon path="assets/svg/icon_bookmarkFill.svg" size={30} color={cssColor(bookmarkedYellow)} />
        ) : (
          <SvgIcon path="assets/svg/icon_bookmark.svg" size={30} color={colorVar('fore2Color')} />
        )}
      </button>
    </div>
  );
}
