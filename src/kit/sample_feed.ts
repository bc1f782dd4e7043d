import { BaseRefreshController } from '@/widget/refresh/base_refresh_controller';

export interface SampleRow {
  id: number;
  title: string;
}

/**
 * A paged list owner that follows the list contract: page 1 replaces, later pages append, and
 * the footer stops once the list holds the whole total. Answers come after `latencyMs`.
 */
export class SampleFeed {
  readonly refreshController = new BaseRefreshController();
  rows: SampleRow[] = [];
  page = 1;
  /** The next answer fails (to show the failure path). */
  failNext = false;

  constructor(
    private readonly total: number,
    private readonly size: number,
    private readonly latencyMs: number,
    private readonly changed: () => void,
  ) {}

  headRefresh(): void {
    this.page = 1;
    this.load();
  }

  footRefresh(): void {
    this.page += 1;
    this.load();
  }

  load(): void {
    const page = this.page;
    setTimeout(() => {
      if (this.failNext) {
        this.failNext = false;
        this.refreshController.endRefresh();
        return;
      }
      this.refreshController.endRefresh();
      if (page === 1) this.rows = [];
      const start = (page - 1) * this.size;
      for (let i = start; i < Math.min(start + this.size, this.total); i++) {
        this.rows.push({ id: i + 1, title: `示例条目 ${i + 1}` });
      }
      if (this.rows.length >= this.total) this.refreshController.loadNoData();
      this.changed();
    }, this.latencyMs);
  }
}
