/** One page of a paged list. */
export class PageInfo<T> {
  list: T[];
  hasNextPage: boolean;

  constructor(list: T[] = [], hasNextPage = false) {
    this.list = list;
    this.hasNextPage = hasNextPage;
  }
}
