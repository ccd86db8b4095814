/** Reads query parameters of an absolute address. */
export class Uri {
  private url = '';

  SetUrl(url: string): this {
    this.url = url;
    return this;
  }

  /** The first value of `name` in the query, '+' read as space and percent-decoded; '' when absent. */
  Query(name: string): string {
    const q = this.url.indexOf('?');
    if (q < 0) return '';
    const hash = this.url.indexOf('#', q);
    const query = this.url.slice(q + 1, hash < 0 ? undefined : hash);
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=');
      if (eq < 0 || pair.slice(0, eq) !== name) continue;
      const raw = pair.slice(eq + 1).replace(/\+/g, ' ');
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    }
    return '';
  }
}
