/*
 * Shows the walkman's settings and stop timer and lets them be changed. The settings are read from
 * the cache once, when the sheet opens, then kept in component state; a change goes through one
 * save step that updates the state, writes the cache and has the service reload its playlist. The
 * stop timer takes its own path: it is handed to the service as a time text and shown as hours and
 * minutes. The playlist and timer rows open popups anchored to them, whose taps count only while
 * the sheet is open.
 */
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { WalkmanService } from '../../core/audio/walkman_service';
import { CacheManager } from '../../core/cache/cache_manager';
import { accentGreen, colorVar, cssColor } from '../../core/theme/app_colors';
import { localIsoTime, parseIsoDateTime } from '../../core/utils/dates';
import { clock } from '../../platform/clock';
import { showAnchoredPopupMenu } from '../../widgets/anchored_popup_menu';
import { AppSwitch } from '../../widgets/more_menu_popup';
import { useBuildContext } from '../../widgets/overlay_host';
import { SegmentedPicker } from '../../widgets/segmented_picker';
import { SheetHeader } from '../../widgets/sheet_header';
import { SvgIcon } from '../../widgets/svg_icon';
import './walkman.css';

/**
 * The position in this list is the number stored as the playlist setting, so reordering the labels
 * would change what a stored choice means.
 */
export const PLAYLIST_LABELS = ['近期已学单词', '今日单词', '我收藏的单词'] as const;
/**
 * Minutes from the moment of the tap; 0 is the entry that switches the timer off.
 */
const TIMER_ITEMS: [string, number][] = [
  ['取消', 0],
  ['15分钟', 15],
  ['30分钟', 30],
  ['45分钟', 45],
  ['60分钟', 60],
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a stored stop time that is still ahead, else an empty text. */
export function formatStopTime(text: string | null | undefined): string {
  if (!text) return '';
  const at = parseIsoDateTime(text);
  // A time equal to now already counts as past, and so gives the same empty text as one that
  // cannot be parsed.
  if (at === null || at <= clock.now()) return '';
  const d = new Date(at);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

interface Settings {
  playlistIndex: number;
  translation: boolean;
  repeatIndex: number;
  speedIndex: number;
}

/**
 * Missing values fall back to playlist 1, translation on, repeat 0 and speed 1. The playlist index
 * is clamped because it picks a label directly: a stored 7 becomes 2, a stored -1 becomes 0.
 * Repeat and speed are kept as stored and fitted to their pickers when drawn.
 */
function readSettings(): Settings {
  const prefs = CacheManager.instance;
  return {
    playlistIndex: Math.min(2, Math.max(0, prefs.getInt('walkman_playlist') ?? 1)),
    translation: prefs.getBool('walkman_translation', { defaultValue: true }),
    repeatIndex: prefs.getInt('walkman_repeat') ?? 0,
    speedIndex: prefs.getInt('walkman_speed') ?? 1,
  };
}

function Chevron() {
  return <SvgIcon path="assets/svg/icon_chevronForward.svg" size={16} color={colorVar('fore3Color')} />;
}

function MenuText({ text, chosen }: { text: string; chosen: boolean }) {
  return (
    <span className="walkman-menu-item" style={{ color: chosen ? cssColor(accentGreen) : colorVar('foreColor'), fontWeight: chosen ? 600 : 400 }}>
      {text}
    </span>
  );
}

/** The walkman's settings and stop timer; every change is stored at once. */
export function WalkmanSettingsSheet() {
  const context = useBuildContext();
  const [settings, setSettings] = useState<Settings>(readSettings);
  const [stopTime, setStopTime] = useState(() => formatStopTime(CacheManager.instance.getString('walkman_stop_time')));
  const playlistRow = useRef<HTMLDivElement>(null);
  const timerRow = useRef<HTMLDivElement>(null);
  // Popup callbacks read this when tapped, which may be after the sheet has closed.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Takes the full settings, so callers spread the current ones and replace one field. The reload
  // is asked for last, when the new values have been handed to the cache.
  const save = (next: Settings) => {
    setSettings(next);
    const prefs = CacheManager.instance;
    prefs.setInt('walkman_playlist', next.playlistIndex);
    prefs.setBool('walkman_translation', next.translation);
    prefs.setInt('walkman_repeat', next.repeatIndex);
    prefs.setInt('walkman_speed', next.speedIndex);
    void WalkmanService.instance.loadPlaylist();
  };

  const showPlaylistPopup = () =>
    void showAnchoredPopupMenu(
      false,
      playlistRow,
      context,
      PLAYLIST_LABELS.map((label, i) => ({
        child: <MenuText text={label} chosen={i === settings.playlistIndex} />,
        onTap: () => {
          // Tapping the list already chosen changes nothing and spares a reload.
          if (i !== settings.playlistIndex && open.current) save({ ...settings, playlistIndex: i });
        },
      })),
    );

  // Only the cancel entry can be marked as chosen, and only with no stop time showing: a running
  // timer is known by its end, not by the minutes picked.
  const showTimerPopup = () =>
    void showAnchoredPopupMenu(
      false,
      timerRow,
      context,
      TIMER_ITEMS.map(([label, minutes]) => ({
        child: <MenuText text={label} chosen={minutes === 0 && stopTime === ''} />,
        onTap: () => {
          if (!open.current) return;
          if (minutes === 0) {
            setStopTime('');
            CacheManager.instance.remove('walkman_stop_time');
            WalkmanService.instance.setStopTime(null);
            return;
          }
          // Local wall-clock time without a zone, as the walkman reads it back.
          const text = localIsoTime(clock.now() + minutes * 60_000);
          // At 23:45 the 30-minute entry gives a text for 00:15 on the next day; the date in it is
          // what keeps that time ahead of now.
          WalkmanService.instance.setStopTime(text);
          setStopTime(formatStopTime(text));
        },
      })),
      { showAbove: true },
    );

  return (
    <div className="walkman-sheet" data-testid="walkman-settings-sheet">
      <SheetHeader title="随身听设置" />
      <div className="walkman-group">
        <Row label="单词表" onTap={showPlaylistPopup} rowRef={playlistRow} testId="walkman-playlist-row">
          <span className="walkman-row-value">
            {PLAYLIST_LABELS[settings.playlistIndex]}
            <Chevron />
          </span>
        </Row>
        <Row label="播放释义">
          <AppSwitch label="播放释义" value={settings.translation} onChange={(v) => save({ ...settings, translation: v })} />
        </Row>
        <Row label="重复" testId="walkman-repeat-row">
          <SegmentedPicker labels={['从不', '三次']} selectedIndex={settings.repeatIndex === 0 ? 0 : 1} onChanged={(i) => save({ ...settings, repeatIndex: i })} />
        </Row>
        <Row label="语速" testId="walkman-speed-row">
          <SegmentedPicker labels={['0.8x', '1x', '1.2x']} selectedIndex={settings.speedIndex === 0 || settings.speedIndex === 2 ? settings.speedIndex : 1} onChanged={(i) => save({ ...settings, speedIndex: i })} />
        </Row>
      </div>
      <div className="walkman-group">
        <Row label="定时关闭" onTap={showTimerPopup} rowRef={timerRow} testId="walkman-timer-row">
          <span className="walkman-row-value" data-testid="walkman-stop-time">
            {stopTime === '' ? '不开启' : stopTime}
            <Chevron />
          </span>
        </Row>
      </div>
    </div>
  );
}

/**
 * Without onTap the row is plain layout, with no button role, and the control inside it takes the
 * taps. The ref gives a popup its anchor.
 */
function Row({ label, children, onTap, rowRef, testId }: { label: string; children: ReactNode; onTap?: () => void; rowRef?: Ref<HTMLDivElement>; testId?: string }) {
  return (
    <div ref={rowRef} className={`walkman-row${onTap ? ' tappable' : ''}`} role={onTap ? 'button' : undefined} onClick={onTap} data-testid={testId}>
      <span>{label}</span>
      {children}
    </div>
  );
}
