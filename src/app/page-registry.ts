import type { PageClass, PageName, PageTarget } from '../shared/context';

export type { PageName, PageTarget } from '../shared/context';

/** One page of the table: its part of a link address and how its page type loads. */
export interface PageEntry {
  readonly segment: string;
  readonly load: () => Promise<PageClass>;
}

export interface RegistryEntry {
  readonly name: PageName;
  readonly segment: string;
  readonly load: () => Promise<PageClass>;
  readonly priority: 'low';
  readonly defaultHistory: readonly PageName[];
}

export class PageRegistry {
  readonly entries: readonly RegistryEntry[];
  /** Page types seen through `load`, so that a page type resolves to its entry. */
  private readonly loaded = new Map<PageClass, RegistryEntry>();

  constructor(table: Readonly<Record<PageName, PageEntry>>) {
    this.entries = (Object.keys(table) as PageName[]).map((name) => {
      const { segment, load } = table[name];
      const entry: RegistryEntry = {
        name,
        segment,
        load: async () => {
          const page = await load();
          // Recorded only after the load succeeds; a rejected load leaves the map as it was and
          // passes the error to the caller.
          this.loaded.set(page, entry);
          return page;
        },
        priority: 'low',
        defaultHistory: [],
      };
      return entry;
    });
  }

  byName(name: PageName): RegistryEntry {
    const entry = this.entries.find((e) => e.name === name);
    if (!entry) throw new Error(`no page registered as ${name}`);
    return entry;
  }

  bySegment(segment: string): RegistryEntry | undefined {
    return this.entries.find((e) => e.segment === segment);
  }

  /** The entry of a page type loaded through the table, if it has been. */
  known(page: PageClass): RegistryEntry | undefined {
    return this.loaded.get(page);
  }

  resolve(target: PageTarget): RegistryEntry {
    if (typeof target === 'string') return this.byName(target);
    // A class is found only once its entry's own `load` has resolved; a name works at any time.
    const entry = this.loaded.get(target);
    if (!entry) throw new Error('no page registered for that page type');
    return entry;
  }
}

/** Parses a start address "#/<segment>?<params>"; null when it names no page. */
export function parseStartAddress(
  hash: string,
  registry: PageRegistry,
): { entry: RegistryEntry; params: Record<string, string> } | null {
  const match = /^#\/([^?]*)(?:\?(.*))?$/.exec(hash);
  if (!match) return null;
  let segment: string;
  try {
    // A malformed escape such as "%E0%" makes this throw, which counts as naming no page.
    segment = decodeURIComponent(match[1] ?? '');
  } catch {
    return null;
  }
  const entry = registry.bySegment(segment);
  if (!entry) return null;
  // "#/profile?a=1&a=2" gives segment "profile" and params { a: '2' }: the last of a repeated key
  // wins.
  return { entry, params: Object.fromEntries(new URLSearchParams(match[2] ?? '')) };
}
