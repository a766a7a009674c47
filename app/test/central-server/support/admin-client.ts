import { call, type Answer } from './test-server.ts';

export const ADMIN_PASSWORD = 'test-admin-password';
export const ADMIN_AUTHORIZATION = `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`, 'utf8').toString('base64')}`;

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

export function unescapeHtml(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]);
}

/** One form of a served page: where it posts, its token, its hidden fields and its whole markup. */
export interface ScrapedForm {
  action: string;
  token: string;
  hidden: Record<string, string>;
  markup: string;
}

/** Every form of a page, as the browser would see it. */
export function formsOf(page: string): ScrapedForm[] {
  const forms: ScrapedForm[] = [];
  for (const match of page.matchAll(/<form method="post" action="([^"]*)"[^>]*>([\s\S]*?)<\/form>/g)) {
    const hidden: Record<string, string> = {};
    for (const input of match[2].matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) hidden[input[1]] = unescapeHtml(input[2]);
    forms.push({ action: unescapeHtml(match[1]), token: hidden._csrf ?? '', hidden, markup: match[0] });
  }
  return forms;
}

/** The visible text of a page: tags dropped, entities read, blanks folded. */
export function textOf(page: string): string {
  return unescapeHtml(page.replace(/<style[\s\S]*?<\/style>/g, ' ').replace(/<[^>]+>/g, ' ')).replace(/\s+/g, ' ').trim();
}

/** The administrator as a browser: reads the overview and posts its forms with their own tokens. */
export class AdminBrowser {
  constructor(readonly port: number, readonly authorization = ADMIN_AUTHORIZATION) {}

  get(target: string): Promise<Answer> {
    return call(this.port, 'GET', target, { headers: { authorization: this.authorization } });
  }

  async overview(): Promise<string> {
    const answer = await this.get('/admin');
    if (answer.status !== 200) throw new Error(`Übersicht: ${answer.status} ${answer.text}`);
    return answer.text;
  }

  /** The overview's form posting to this action. */
  async form(action: string): Promise<ScrapedForm> {
    const form = formsOf(await this.overview()).find((candidate) => candidate.action === action);
    if (!form) throw new Error(`Kein Formular für ${action}`);
    return form;
  }

  /** Posts fields to a path with a token (the form's own unless another is given). */
  post(target: string, fields: Record<string, string>, token?: string): Promise<Answer> {
    const body = new URLSearchParams({ ...fields, ...(token === undefined ? {} : { _csrf: token }) }).toString();
    return call(this.port, 'POST', target, {
      headers: { authorization: this.authorization, 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
  }

  /** Fills the overview's form for this action (its hidden fields first) and posts it to its own path. */
  async submit(action: string, fields: Record<string, string> = {}): Promise<Answer> {
    const form = await this.form(action);
    return this.post(form.action, { ...form.hidden, ...fields });
  }
}
