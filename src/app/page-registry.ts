export type PageName =
  | 'ChatRecommendations'
  | 'CoupleProfilePage'
  | 'EditUserPage'
  | 'Login'
  | 'MatchedRecommendationList'
  | 'Notifications'
  | 'ProfilePage'
  | 'Recommendations'
  | 'SignupTabsPage'
  | 'Slider';

/** What a page module provides: exactly one page, defined under its tag. */
export interface PageModule {
  readonly tag: string;
  readonly page: CustomElementConstructor & { readonly pageName: PageName };
}

export interface RegistryEntry {
  readonly name: PageName;
  readonly segment: string;
  readonly load: () => Promise<PageModule>;
  readonly priority: 'low';
  readonly defaultHistory: readonly PageName[];
}

/** A page named by its registered name or by its page type. */
export type PageTarget = PageName | { readonly pageName: PageName };

export class PageRegistry {
  constructor(readonly entries: readonly RegistryEntry[]) {}

  byName(name: PageName): RegistryEntry {
    const entry = this.entries.find((e) => e.name === name);
    if (!entry) throw new Error(`no page registered as ${name}`);
    return entry;
  }

  bySegment(segment: string): RegistryEntry | undefined {
    return this.entries.find((e) => e.segment === segment);
  }

  resolve(target: PageTarget): RegistryEntry {
    return this.byName(typeof target === 'string' ? target : target.pageName);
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
    segment = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const entry = registry.bySegment(segment);
  if (!entry) return null;
  return { entry, params: Object.fromEntries(new URLSearchParams(match[2] ?? '')) };
}

/** Every page opened by name, with its segment, in registry order. */
export const registryTable: ReadonlyArray<readonly [PageName, string]> = [
  ['ChatRecommendations', 'chatrecommendations'],
  ['CoupleProfilePage', 'coupleProfile'],
  ['EditUserPage', 'edit-user'],
  ['Login', 'login'],
  ['MatchedRecommendationList', 'matchedrecommendationlist'],
  ['Notifications', 'notifications'],
  ['ProfilePage', 'profile'],
  ['Recommendations', 'recommendations'],
  ['SignupTabsPage', 'signup-tabs'],
  ['Slider', 'slider'],
];

/** Builds the registry entries from the table and each page's module loader. */
export function buildRegistry(loaders: Record<PageName, () => Promise<PageModule>>): PageRegistry {
  return new PageRegistry(
    registryTable.map(([name, segment]) => ({
      name,
      segment,
      load: loaders[name],
      priority: 'low',
      defaultHistory: [],
    })),
  );
}
