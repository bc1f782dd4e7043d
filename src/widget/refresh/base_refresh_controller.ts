import { reactive } from 'vue';

export type RefreshStatus = 'idle' | 'refreshing' | 'completed' | 'failed';
export type LoadStatus = 'idle' | 'loading' | 'failed' | 'noMore';

/**
 * The state of a pull-to-refresh list: what the header and the footer show. Plain TypeScript, so
 * controllers drive it in Node; the view follows it.
 */
export class BaseRefreshController {
  private readonly state = reactive({
    refreshStatus: 'idle' as RefreshStatus,
    loadStatus: 'idle' as LoadStatus,
  });

  get refreshStatus(): RefreshStatus {
    return this.state.refreshStatus;
  }

  get loadStatus(): LoadStatus {
    return this.state.loadStatus;
  }

  get isRefreshing(): boolean {
    return this.state.refreshStatus === 'refreshing';
  }

  get isLoading(): boolean {
    return this.state.loadStatus === 'loading';
  }

  /** The user pulled the list down past the threshold. */
  requestRefresh(): void {
    this.state.refreshStatus = 'refreshing';
  }

  /** The user pulled up at the end of the list. */
  requestLoading(): void {
    if (this.state.loadStatus === 'noMore') return;
    this.state.loadStatus = 'loading';
  }

  refreshCompleted(): void {
    this.state.refreshStatus = 'completed';
  }

  refreshFailed(): void {
    this.state.refreshStatus = 'failed';
  }

  /** A page load ended; the footer may load again (also after "no more data"). */
  loadComplete(): void {
    this.state.loadStatus = 'idle';
  }

  loadFailed(): void {
    this.state.loadStatus = 'failed';
  }

  /** There are no further pages: the footer shows its end and pull-ups stop. */
  loadNoData(): void {
    this.state.loadStatus = 'noMore';
  }

  /** Both a refresh and a page load have ended. */
  endRefresh(): void {
    this.loadComplete();
    this.refreshCompleted();
  }

  /** A load failed: the indicators end, the header says so, and the next pull may try again. */
  endRefreshFailed(): void {
    this.loadComplete();
    this.refreshFailed();
  }
}
