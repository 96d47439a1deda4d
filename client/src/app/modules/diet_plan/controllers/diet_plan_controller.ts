import { Controller } from '../../../routes/controller';
import type { BackendClient } from '../../../utils/supabase_constant';
import type { ShareFile } from '../../../../platform';
import { dateTimeText } from '../../customized_diet/date_time_text';
import { log } from '../../../utils/logger';
import { dietTitle, pictureSentence, type DietRow } from './diet_plan_text';
import type { PictureRenderer, PictureScreen } from './plan_picture';

export interface DietPlanDeps {
  client: Pick<BackendClient, 'from'>;
  /** The signed-in user's id; null when signed out. */
  userId: () => string | null;
  renderer: PictureRenderer;
  shareFile: (file: ShareFile) => Promise<void>;
  screen: () => PictureScreen;
  t: (key: string) => string;
  /** Language code of the interface ("en", "de", ...). */
  languageCode: () => string;
  /** The interface locale as a BCP 47 tag. */
  interfaceLocale: () => string;
  /** Locale of the English sentence's date; the runtime's default when undefined. */
  defaultDateLocale?: string;
  /** Address of the logo drawn on the picture. */
  logoUrl: string;
  now?: () => number;
}

// Plans pushed within the last moments are left out: their reminder may not have fired yet.
const SETTLE_MS = 4000;
/** Rows asked for per request: under the server's row cap, so a long history comes in pages. */
export const HISTORY_PAGE = 500;

/** The plan history: reads the pushed plans on demand and shares one as a picture. */
export class DietPlanController extends Controller {
  /** The one off-screen picture renderer used for sharing. */
  readonly renderer: PictureRenderer;

  constructor(private readonly deps: DietPlanDeps) {
    super();
    this.renderer = deps.renderer;
  }

  /**
   * The user's plans pushed up to 4 s ago, newest first; rejects with the backend's error. Read in
   * pages of HISTORY_PAGE rows (the server answers no more than its cap at once), each page after the
   * last row's push time rather than at an offset, so reading a long history costs the same per row
   * however far it goes. Rows that share the boundary's push time are asked for again and skipped.
   */
  async getDiets(): Promise<DietRow[]> {
    const userId = this.deps.userId();
    // Signed out there is nothing to list; asking would only fail on the null id.
    if (userId === null) return [];
    const now = this.deps.now?.() ?? Date.now();
    let upTo = dateTimeText(new Date(now - SETTLE_MS));
    // The ids already listed whose push time is `upTo`.
    let atBound = new Set<unknown>();
    const rows: DietRow[] = [];
    for (;;) {
      const asked = HISTORY_PAGE + atBound.size;
      const { data, error } = await this.deps.client
        .from('diets')
        .select('*')
        .lte('push_time', upTo)
        .eq('user_id', userId)
        .order('push_time', { ascending: false })
        // A total order, so the rows at the boundary come in the same order each time.
        .order('id', { ascending: false })
        .limit(asked);
      if (error) throw error;
      const got = (data ?? []) as DietRow[];
      const page = got.filter((r) => !(r.push_time === upTo && atBound.has(r.id)));
      rows.push(...page);
      if (got.length < asked || page.length === 0) return rows;
      const last = page[page.length - 1].push_time;
      if (last !== upTo) {
        upTo = last;
        atBound = new Set();
      }
      for (const r of page) if (r.push_time === upTo) atBound.add(r.id);
    }
  }

  /** The title of a history item in the interface locale. */
  titleOf(row: DietRow): string {
    return dietTitle(row, this.deps.interfaceLocale());
  }

  /** Shares the plan as "image.png"; failures are logged, never shown. */
  async share(row: DietRow): Promise<void> {
    try {
      const d = this.deps;
      const png = await this.renderer.render(
        {
          logo: d.logoUrl,
          title: d.t('discovery_picWhatToEat'),
          sentence: pictureSentence(row, d.languageCode(), d.interfaceLocale(), d.defaultDateLocale),
          meals: row.meals ?? '',
        },
        d.screen(),
      );
      await d.shareFile({ name: 'image.png', mimeType: 'image/png', data: png });
    } catch (err) {
      log.error('diet-plan', 'Caught ', err);
    }
  }
}

/** The text a failed fetch shows after "Connectivity error ". */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err) return String(err.message);
  return String(err);
}
