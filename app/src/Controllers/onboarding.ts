import { ViewPagerEventBloc } from '../Blocs/ViewPagerEventBloc';
import type { Navigator } from '../navigation/routes';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { asksConsent, consentNeeded } from './consent';

/**
 * The onboarding's logic: the slide index, the pager's page reports, and Start. The screen
 * adds the drawing of the slides.
 */
export class OnboardingController {
  readonly bloc = new ViewPagerEventBloc();
  private reportedPage = 0;

  /** `slides`: how many pages the pager has. */
  constructor(
    private readonly navigator: Navigator,
    private readonly slides: number,
  ) {}

  /**
   * A scroll position of the pager. The page nearest the centre is current, so a page counts
   * as soon as more than half of it is in view, also in the middle of a drag; each change is
   * reported once.
   */
  onPagerScrolled(offsetX: number, pageWidth: number): void {
    if (!(pageWidth > 0) || !Number.isFinite(offsetX)) return;
    // An overscroll bounce past either end must not name a page that does not exist.
    const page = Math.min(Math.max(Math.round(offsetX / pageWidth), 0), this.slides - 1);
    if (page === this.reportedPage) return;
    this.reportedPage = page;
    this.bloc.add(page);
  }

  /** Opens the start router at once; the flag is stored meanwhile. */
  onStartButtonClicked = (): void => {
    if (asksConsent()) {
      this.startAfterConsent().catch(log.failed('onboarding: reading the consent'));
      return;
    }
    // A failed write leaves "onbord" false, so the onboarding simply shows again next launch.
    this.getFrndId().catch(log.failed('onboarding: storing "onbord"'));
    this.navigator.open('SplashScreen');
  };

  /** Store builds: the consent screen first, unless this device agreed before; it stores "onbord". */
  private async startAfterConsent(): Promise<void> {
    if (await consentNeeded()) {
      this.navigator.open('ConsentPage');
      return;
    }
    this.getFrndId().catch(log.failed('onboarding: storing "onbord"'));
    this.navigator.open('SplashScreen');
  }

  /** Stores that the onboarding has been completed. */
  async getFrndId(): Promise<void> {
    const store = await obtainPreferences();
    await store.setBool(PreferenceKeys.onboarded, true);
  }
}
