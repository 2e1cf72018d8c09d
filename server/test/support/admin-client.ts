// A browser's part in the editor's tests, over a real socket: one cookie jar, forms sent as a
// browser sends them (urlencoded, or multipart with files), redirects left to the test.

export interface Answer {
  status: number;
  text: string;
  headers: Headers;
}

export class AdminClient {
  private cookie = '';
  /** Sent with every request (an address as a proxy on this machine would forward it). */
  extraHeaders: Record<string, string> = {};

  constructor(readonly base: string) {}

  get cookieHeader(): string {
    return this.cookie;
  }

  async request(method: string, path: string, body?: URLSearchParams | FormData): Promise<Answer> {
    const response = await fetch(this.base + path, {
      method,
      body,
      redirect: 'manual',
      headers: { ...this.extraHeaders, ...(this.cookie ? { cookie: this.cookie } : {}) },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      if (pair?.startsWith('pontivra_admin=')) {
        this.cookie =
          /Expires=Thu, 01 Jan 1970/i.test(line) || pair === 'pontivra_admin=' ? '' : pair;
      }
    }
    return { status: response.status, text: await response.text(), headers: response.headers };
  }

  get(path: string): Promise<Answer> {
    return this.request('GET', path);
  }

  /** A form as urlencoded fields. */
  post(path: string, fields: Record<string, string>): Promise<Answer> {
    return this.request('POST', path, new URLSearchParams(fields));
  }

  /** A form as multipart/form-data, with files. */
  postMultipart(
    path: string,
    fields: Record<string, string>,
    files: Record<string, { name: string; type: string; bytes: Uint8Array }> = {},
  ): Promise<Answer> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const [name, file] of Object.entries(files)) {
      form.append(name, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
    }
    return this.request('POST', path, form);
  }

  async logIn(password: string): Promise<Answer> {
    const page = await this.get('/admin/entrar');
    return this.post('/admin/entrar', {
      _csrf: csrfOf(page.text),
      senha: password,
      voltar: '/admin',
    });
  }
}

export function csrfOf(html: string): string {
  const match = /name="_csrf"\s+value="([^"]+)"/.exec(html);
  if (!match?.[1]) throw new Error('no CSRF token in the page');
  return match[1];
}

export function versionOf(html: string): string {
  const match = /name="versao"\s+value="([^"]*)"/.exec(html);
  if (!match?.[1]) throw new Error('no file version in the page');
  return match[1];
}

/** The value of input `name` in a page, unescaped. */
export function inputValue(html: string, name: string): string | null {
  const match = new RegExp(`name="${name}"\\s+value="([^"]*)"`).exec(html);
  return match?.[1] === undefined ? null : unescape(match[1]);
}

export function unescape(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#96;/g, '`')
    .replace(/&amp;/g, '&');
}
