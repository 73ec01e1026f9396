/*
 * Puts the shared widgets on one scrolling page so they can be looked at and tested together in
 * light and dark. Theme mode is held here and passed through useAppTheme, whose result feeds the
 * text styles and the color section. One build context serves the toasts, menus and dialogs opened
 * from the page, and the OverlayHost at the end is part of the same tree.
 */
import { useRef, useState } from 'react';
import '../../core/theme/theme_styles';
import { colorVar, warningRed } from '../../core/theme/app_colors';
import { AppTheme } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { OverlayHost, useBuildContext } from '../../widgets/overlay_host';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { showMoreMenuPopup } from '../../widgets/more_menu_popup';
import { showAnchoredPopupMenu } from '../../widgets/anchored_popup_menu';
import { OutlinePillButton } from '../../widgets/outline_pill_button';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { SegmentedPicker } from '../../widgets/segmented_picker';
import { KeyboardDismissOnDrag } from '../../widgets/keyboard_dismiss_on_drag';
import { SvgIcon } from '../../widgets/svg_icon';
import { LookupGallerySections } from './lookup_gallery';
import {
  BadgesSection,
  ButtonsSection,
  ColorsSection,
  DialogsSection,
  DiscoverSection,
  ErrorFormSection,
  FuriganaSection,
  LoadingSection,
  PanelsSection,
  Section,
  SpeechSection,
  TextSection,
} from './gallery_sections';
import { WalkmanPanel } from '../search/walkman_panel';

/**
 * Anything but "dark" in the URL gives light. It reads location without a guard, so it needs a
 * browser, though not before the page first renders.
 */
function initialMode(): 'light' | 'dark' {
  return new URLSearchParams(location.search).get('theme') === 'dark' ? 'dark' : 'light';
}

/** Every shared component in the current theme (development and test builds only). */
export function GalleryPage() {
  // The function itself is passed, not its result, so React calls it for the first render and not
  // on later ones. From then on the picker decides and the URL is not read again.
  const [mode, setMode] = useState<'light' | 'dark'>(initialMode);
  const brightness = useAppTheme(mode);
  // Derived on each render from the brightness in force, so the text section follows a theme
  // switch at once.
  const { textStyles } = AppTheme.of(brightness);
  const context = useBuildContext();
  // Each popup is placed by the element its ref points to, so a ref must sit on a mounted element
  // when its menu opens. The first and last are on plain buttons; the middle one is on a span
  // wrapped around OutlinePillButton, which gives the ref a DOM element to hold.
  const moreRef = useRef<HTMLButtonElement>(null);
  const anchorTopRef = useRef<HTMLSpanElement>(null);
  const anchorBottomRef = useRef<HTMLButtonElement>(null);
  // Demo state for the switch in the more menu. Its effect shows as 开 or 关 in the popup section,
  // and no other section on this page receives it.
  const [hideTranslation, setHideTranslation] = useState(false);

  // One list feeds both anchored menus, so they differ in placement and not in content. Choosing
  // an entry just shows a toast with its label, for example 已选择 15分钟; no timer is started, and 取消
  // is reported like the others.
  const timerItems = ['取消', '15分钟', '30分钟', '45分钟', '60分钟'].map((t) => ({
    child: <span>{t}</span>,
    onTap: () => VornelToast.show(context, `已选择 ${t}`, ToastType.tip),
  }));

  // The bar at the bottom is fixed and 56 pixels high, so the scrolling content ends with 90
  // pixels of padding; with less than the bar's height the last section could not be scrolled
  // clear of it. The bar's button gives the second menu an anchor at the lower screen edge, while
  // the one in the popup section asks for placement above with a gap of 10. The more menu's
  // entries are built on each tap, so its switch opens with the current value.
  return (
    <KeyboardDismissOnDrag>
      <div data-testid="gallery" data-theme={brightness} style={{ height: '100%', overflowY: 'auto', background: colorVar('bgColor'), color: colorVar('foreColor'), paddingBottom: 90 }}>
        <CommonAppBar
          title="组件库"
          onBack={() => VornelToast.show(context, '返回', ToastType.tip)}
          actions={
            <button ref={moreRef} type="button" className="icon-button" aria-label="更多" data-testid="more-button" onClick={() =>
              void showMoreMenuPopup(moreRef, context, [
                { title: '隐藏释义', isSwitch: true, switchValue: hideTranslation, onChanged: setHideTranslation },
                { title: '学习设置', showArrow: true, onTap: () => VornelToast.show(context, '学习设置', ToastType.tip) },
                { title: '删除', color: warningRed, showArrow: true, onTap: () => VornelToast.show(context, '已删除', ToastType.complete) },
              ])
            }>
              <SvgIcon path="assets/svg/icon_ellipsis.svg" size={26} color={colorVar('foreColor')} />
            </button>
          }
        />

        <Section title="主题">
          <SegmentedPicker labels={['浅色', '深色']} selectedIndex={mode === 'dark' ? 1 : 0} onChanged={(i) => setMode(i === 1 ? 'dark' : 'light')} />
          <span data-testid="brightness" style={{ fontSize: 12, color: colorVar('fore2Color') }}>
            {brightness}
          </span>
        </Section>

        <ColorsSection brightness={brightness} />

        <TextSection textStyles={textStyles} />

        <ButtonsSection context={context} />

        <DialogsSection context={context} />

        <Section title="弹出菜单">
          <span ref={anchorTopRef} style={{ display: 'inline-flex' }}>
            <OutlinePillButton
              label="计时（上方）"
              onTap={() => void showAnchoredPopupMenu(true, anchorTopRef, context, timerItems, { showAbove: true, verticalGap: 10 })}
            />
          </span>
          <span style={{ fontSize: 12, color: colorVar('fore2Color') }}>隐藏释义：{hideTranslation ? '开' : '关'}</span>
        </Section>

        <LoadingSection />

        <BadgesSection />

        <DiscoverSection />

        <SpeechSection />

        {/* On the search page it heads the discover content, on the page's own background. */}
        <div style={{ marginTop: 16 }}>
          <WalkmanPanel />
        </div>

        <FuriganaSection context={context} />

        <PanelsSection context={context} />

        <ErrorFormSection context={context} />

        <LookupGallerySections />

        <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', padding: '0 16px', boxSizing: 'border-box', background: colorVar('bgCardColor'), borderTop: `0.5px solid ${colorVar('separateColor')}` }}>
          <button
            ref={anchorBottomRef}
            type="button"
            data-testid="bottom-anchor"
            style={{ height: 36, padding: '0 14px', borderRadius: 18, border: `1px solid ${colorVar('borderColor')}`, background: 'none', color: colorVar('foreColor') }}
            onClick={() => void showAnchoredPopupMenu(false, anchorBottomRef, context, timerItems)}
          >
            定时关闭
          </button>
        </div>
      </div>
      <OverlayHost />
    </KeyboardDismissOnDrag>
  );
}
