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

/**
 * One page of a refresh list: page 1 replaces the list, later pages append; once the list holds
 * the server's total the footer stops offering more. The indicators end either way; a failure
 * keeps the list (the request client shows the message).
 */
export function pagedLoad<T>(options: {
  request: PageRequest<T>;
  list: T[];
  page: number;
  refresh: BaseRefreshController;
  onError?: () => void;
  onDone?: () => void;
}): void {
  const { request, list, page, refresh } = options;
  request(
    () => {
      refresh.endRefresh();
      options.onError?.();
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
