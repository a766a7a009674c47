// How an area of the page plugs into the frame. An area exports one `PageArea`: its pages by
// id and, where it takes the place of a stand-in of the frame, the render hooks, UI object
// factories and screens it provides. The composition root joins the areas into what the
// runtime is built with; the frame itself never imports an area.
import type { FormRules, FormRuleTable } from './field-rules.ts';
import type { PageModule, PageScreens, PageTable } from './runtime.ts';
import type { RenderHooks, UiModuleFactories } from './ui-modules.ts';

export interface PageArea {
  /** The area's folder name, named when two areas claim the same page or part. */
  readonly name: string;
  readonly pages?: Readonly<Record<string, PageModule>>;
  readonly hooks?: Partial<RenderHooks>;
  readonly factories?: Partial<UiModuleFactories>;
  readonly screens?: Partial<PageScreens>;
  /** The rules of the fields of the forms the area draws, by form id (see frame/field-rules.ts). */
  readonly formRules?: Readonly<Record<string, FormRules>>;
}

export interface PageComposition {
  pages: PageTable;
  hooks: Partial<RenderHooks>;
  factories: Partial<UiModuleFactories>;
  screens: Partial<PageScreens>;
  formRules: FormRuleTable;
}

type Part = 'pages' | 'hooks' | 'factories' | 'screens' | 'formRules';

const PART_NAMES: Readonly<Record<Part, string>> = {
  pages: 'Seite',
  hooks: 'Darstellungsschritt',
  factories: 'Bedienobjekt',
  screens: 'Bildschirm',
  formRules: 'Formular',
};

/**
 * The areas' parts in area order. A page id, hook, factory, screen or form claimed by two areas is
 * a mistake in the registration and fails at once, before anything is drawn.
 */
export function composeAreas(areas: readonly PageArea[]): PageComposition {
  const composed: Record<Part, Record<string, unknown>> = { pages: {}, hooks: {}, factories: {}, screens: {}, formRules: {} };
  const owners = new Map<string, string>();
  for (const area of areas) {
    for (const part of Object.keys(composed) as Part[]) {
      for (const [key, value] of Object.entries(area[part] ?? {})) {
        const owner = owners.get(`${part}:${key}`);
        if (owner !== undefined) {
          throw new Error(`${PART_NAMES[part]} „${key}“ wird von den Bereichen ${owner} und ${area.name} angemeldet.`);
        }
        owners.set(`${part}:${key}`, area.name);
        composed[part][key] = value;
      }
    }
  }
  return composed as unknown as PageComposition;
}
