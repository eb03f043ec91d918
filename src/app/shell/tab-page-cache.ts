/**
 * The last built page of each tab with the dependency list it was built from. A rebuild of the
 * shell hands back the same page object while the list is unchanged, so the tab does not rebuild
 * for changes it does not show.
 */
export class TabPageCache<Page> {
  private readonly pages = new Map<number, Page>();
  private readonly deps = new Map<number, readonly unknown[]>();

  pageFor(index: number, dependencies: readonly unknown[], build: () => Page): Page {
    const cached = this.pages.get(index);
    const before = this.deps.get(index);
    if (cached !== undefined && before !== undefined && sameList(before, dependencies)) return cached;
    const page = build();
    this.pages.set(index, page);
    this.deps.set(index, [...dependencies]);
    return page;
  }

  clear(): void {
    this.pages.clear();
    this.deps.clear();
  }
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}
