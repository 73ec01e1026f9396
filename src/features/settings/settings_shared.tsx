// Pieces shared by the pages that the settings tab pushes.
import type { ReactNode } from 'react';
import { colorVar } from '../../core/theme/app_colors';
import { urlOpener } from '../../platform/url/url_opener';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { MaxWidthBox } from '../../widgets/responsive_layout';
import { SvgIcon } from '../../widgets/svg_icon';
import './settings_pages.css';

/** A page pushed from the settings tab: the top bar, then its content scrolling at most 1000 wide; `footer` stays below. */
export function SettingsSubpage({ title, testId, children, footer }: { title: string; testId: string; children: ReactNode; footer?: ReactNode }) {
  return (
    <div className="settings-subpage" data-testid={testId}>
      <CommonAppBar title={title} />
      <div className="settings-subpage-scroll">
        <MaxWidthBox maxWidth={1000}>{children}</MaxWidthBox>
      </div>
      {footer}
    </div>
  );
}

/** A card of rows, as the profile, contact and more-settings pages draw them. */
export function SettingsCard({ children }: { children: ReactNode }) {
  return <div className="settings-card">{children}</div>;
}

export function Chevron() {
  return <SvgIcon path="assets/svg/icon_chevronForward.svg" size={20} color={colorVar('fore3Color')} />;
}

/** A 50-high row of a card: title, optional trailing part, chevron; the whole row taps. */
export function SettingsCardItem({ title, trailing, onTap, divider }: { title: string; trailing?: ReactNode; onTap: () => void; divider: boolean }) {
  return (
    <button type="button" className={`settings-card-row${divider ? ' settings-card-row-divider' : ''}`} onClick={onTap}>
      <span className="settings-card-row-title">{title}</span>
      {trailing}
      <Chevron />
    </button>
  );
}

/** Opens a link and forgets it: a link nothing can open fails silently. */
export const openLink = (url: string): void => void urlOpener().open(url);

/** A refusal by the server: the reply came, but with a code other than 0. */
export class RefusedError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `code ${code}`);
    this.name = 'RefusedError';
  }
}

/** The text after "提交失败: ": the server's message for a refusal, else the error's own text. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
