/*
 * Lists the recommended apps as cards and opens their store pages. A tap reports the app through
 * `onOpen`; the caller is expected to run `openRecommendedAppStore`, which builds the links for
 * the current channel and tries them one after another. The result is a plain boolean, so telling
 * the user about a failure is left to the caller.
 */
import { appConfig } from '../../core/config/app_config';
import { warningRed, cssColor } from '../../core/theme/app_colors';
import { appChannel } from '../../flavor/flavor';
import { useS } from '../../l10n/use_s';
import { urlOpener } from '../../platform/url/url_opener';

/** The maker's other apps, in the order they are shown. */
export enum RecommendedApp {
  /**
   * The value also serves as the React key and as part of the button's test id, as in
   * "recommend-vornelWords-get".
   */
  vornelWords = 'vornelWords',
  stillmark = 'stillmark',
}

/**
 * The record type demands an entry for each enum member, so a new app without one does not
 * compile. `storeId` is a function so that the configuration is read when a link is built, not
 * while the module loads.
 */
const APPS: Record<RecommendedApp, { name: string; icon: string; storeId: () => string }> = {
  [RecommendedApp.vornelWords]: { name: '岚澈单词', icon: 'assets/images/recommend_vornel.svg', storeId: () => appConfig.vornelWordsStoreId },
  [RecommendedApp.stillmark]: { name: '守刻', icon: 'assets/images/recommend_stillmark.svg', storeId: () => appConfig.stillmarkStoreId },
};

/** The store links to try for `app` on a distribution channel, in order. */
export function recommendedAppStoreUris(app: RecommendedApp, channel: string): string[] {
  // On "honor" the result is the `appmarket:` link followed by the `market:` link; on "base" it is
  // the `market:` link alone. The order is the order of the attempts.
  const id = APPS[app].storeId();
  const links: string[] = [];
  if (channel === 'huawei' || channel === 'honor') links.push(`appmarket://details?id=${id}`);
  links.push(`market://details?id=${id}`);
  return links;
}

/** Tries the app's store links in turn; true as soon as one opens. */
export async function openRecommendedAppStore(app: RecommendedApp): Promise<boolean> {
  for (const link of recommendedAppStoreUris(app, appChannel)) {
    // The try sits inside the loop, so an opener that throws costs one link and not the whole
    // attempt.
    try {
      if (await urlOpener().open(link)) return true;
    } catch {
      // The next link may work.
    }
  }
  return false;
}

/** The block of the maker's other apps under the settings sections. */
export function SettingsAppRecommendations({ onOpen }: { onOpen: (app: RecommendedApp) => void }) {
  const s = useS();
  // Built during render because the texts come from the current language.
  const description: Record<RecommendedApp, string> = {
    [RecommendedApp.vornelWords]: s.settingsRecommendationWordsDescription,
    [RecommendedApp.stillmark]: s.settingsRecommendationStillmarkDescription,
  };
  return (
    <div className="settings-recommendations" data-testid="settings-recommendations">
      <div className="settings-recommendations-title">{s.settingsAppRecommendationsTitle}</div>
      <div className="settings-recommendations-card">
        {[RecommendedApp.vornelWords, RecommendedApp.stillmark].map((app) => (
          <div
            key={app}
            className="settings-recommendation"
            role="button"
            tabIndex={0}
            aria-label={`${APPS[app].name}, ${description[app]}`}
            onClick={() => onOpen(app)}
            onKeyDown={(e) => {
              // A div with the button role gets focus but does not turn keys into clicks by
              // itself, so Enter and Space are handled here.
              if (e.key === 'Enter' || e.key === ' ') onOpen(app);
            }}
          >
            <span className="settings-recommendation-icon">
              <img src={`${import.meta.env.BASE_URL}${APPS[app].icon}`} width={50} height={50} alt="" />
            </span>
            <span className="settings-recommendation-text" aria-hidden="true">
              <span className="settings-recommendation-name">{APPS[app].name}</span>
              <span className="settings-recommendation-description">{description[app]}</span>
            </span>
            <button
              type="button"
              className="settings-recommendation-get"
              data-testid={`recommend-${app}-get`}
              style={{ background: cssColor(warningRed) }}
              tabIndex={-1}
              aria-hidden="true"
              onClick={(e) => {
                // The button lies inside the clickable card. Without this the click would bubble
                // up and `onOpen` would run twice for one tap.
                e.stopPropagation();
                onOpen(app);
              }}
            >
              {s.settingsRecommendationGet}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
