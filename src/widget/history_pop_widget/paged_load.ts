import type { OnError } from '@/common/utils/net/net_utils';
import type { BaseRefreshController } from '@/widget/refresh/base_refresh_controller';

/** A paged list as it comes back: the records of one page and the count of all of them. */
export interface PageResult<T> {
  readonly data: readonly T[];
  readonly total: number;
}

export type PageRequest<T> = (
  onError: OnError,
  onSuccess: (result: PageResult<T> | undefined) => void,
  page: number,
) => void;

/** Where a list keeps the page it last asked for. */
export interface PageCursor {
  page: number;
}

/**
 * One page of a refresh list, the one `cursor.page` names: page 1 replaces the list, later pages
 * append; once the list holds the server's total the footer stops offering more. The indicators
 * end either way (a failed pull-down says "刷新失败"); a failure keeps the list (the request client shows the message) and steps the
 * cursor back, so the next pull-up asks for the failed page again instead of skipping it.
 */
export function pagedLoad<T>(options: {
  request: PageRequest<T>;
  list: T[];
  cursor: PageCursor;
  refresh: BaseRefreshController;
  onDone?: () => void;
}): void {
  const { request, list, cursor, refresh } = options;
  const page = cursor.page;
  request(
    () => {
      refresh.endRefreshFailed();
      // Unless a newer load has moved the cursor meanwhile.
      if (page > 1 && cursor.page === page) cursor.page = page - 1;
    },
    (result) => {
      refresh.endRefresh();
      if (page === 1) list.splice(0, list.length);
      if (result) list.push(...result.data);
      if (list.length >= (result?.total ?? 0)) refresh.loadNoData();
      options.onDone?.();
    },
    page,
  );
}
