// The home screen's state: the catalogue pages it asks for and appends to the shared
// controller, and what "Watch" does.
import { UnityAdsManager } from '../../ads/ads';
import { PAGE_SIZE, Repository } from '../../api/repository';
import type { MelborController } from '../../controller/melbor_controller';
import { log } from '../../platform/log';
import type { CountProvider } from '../../provider/count_provider';
import { DownloadScreen } from '../download/download_screen';
import { navigation } from '../navigation';

const FIRST_PAGE_DELAY_MS = 3000;
export class _HomeScreenState {
  readonly repository = new Repository();
  private readonly inFlight = new Set<number>();
  /** Until then the list shows only its tail, which is not the end of any page. */
  private firstPageHandled = false;

  constructor(
    readonly controller: MelborController,
    private readonly provider: CountProvider,
  ) {
    controller.hasMoreData.value = true;
  }

  /** Schedules the first page; the returned function cancels it when the screen ends. */
  start(): () => void {
    const timer = setTimeout(() => this.getData(this.controller.startIndex.value), FIRST_PAGE_DELAY_MS);
    return () => clearTimeout(timer);
  }

  /** Asks for one page and appends it when it comes. */
  getData(start: number): void {
    // The same page asked for twice would show every entry twice.
    if (this.inFlight.has(start)) return;
    this.inFlight.add(start);
    void this.repository
      .fetchSubCategories(start)
      .then((entries) => {
        this.firstPageHandled = true;
        const { controller } = this;
        if (entries.length === 0) controller.hasMoreData.value = false;
        controller.modList.addAll(entries);
        controller.startIndex.value = controller.startIndex.value + PAGE_SIZE;
      })
      .finally(() => this.inFlight.delete(start));
  }

  onScrollEnd(): void {
    this.getData(this.controller.startIndex.value);
  }

  /**
   * The list's end is in view without scrolling (a page shorter than the screen). Asking
   * only while more is expected: an exhausted list in view would otherwise ask for ever.
   */
  onEndInView(): void {
    if (this.firstPageHandled && this.controller.hasMoreData.value) this.onScrollEnd();
  }

  async onTapFun(index: number): Promise<void> {
    const { provider } = this;
    provider.isAdsLoading(true);
    try {
      await UnityAdsManager.showUnityInt(() => provider.isAdsLoading(false));
    } catch (error) {
      log.console(`Interstitial could not be shown: ${String(error)}`);
      provider.isAdsLoading(false);
    }
    const entry = this.controller.modList.at(index);
    if (entry) navigation.push(<DownloadScreen entry={entry} />, { kind: 'zoom', durationMs: 600 });
  }
}

