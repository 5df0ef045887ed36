// Faults a test asks the Komga test server to show on chosen routes.

export type FailureMode =
  /** Answer this status with the server's error body (401 also asks for credentials). */
  | { status: number }
  /** Answer normally, this many milliseconds late. */
  | { delayMs: number }
  /** Send the status line and headers, then nothing until the server stops. */
  | { stall: true }
  /** Send the headers, then the body one byte every `trickleMs`. */
  | { trickleMs: number }
  /** Drop the connection without answering. */
  | { destroy: true }
  /** Send the headers and this many body bytes, then drop the connection. */
  | { destroyAfterBytes: number }
  /** Answer this text as the body (a malformed JSON, say); not checked against the document. */
  | { rawBody: string; status?: number; contentType?: string };

export type FailureRule = FailureMode & {
  /** Any method when absent. */
  method?: string;
  /** A path such as "/api/v1/books/*\/file": "*" spans one segment, "**" anything. */
  path: string | RegExp;
  /** How many requests it hits; 1 by default, Infinity until cleared. */
  times?: number;
};

export interface FailureHandle {
  clear(): void;
  hits(): number;
}

interface ActiveRule {
  readonly rule: FailureRule;
  readonly pattern: RegExp;
  remaining: number;
  hits: number;
}

export class FailureRules {
  private rules: ActiveRule[] = [];

  add(rule: FailureRule): FailureHandle {
    const active: ActiveRule = {
      rule,
      pattern: typeof rule.path === 'string' ? globToRegExp(rule.path) : rule.path,
      remaining: rule.times ?? 1,
      hits: 0,
    };
    this.rules.push(active);
    return {
      clear: () => {
        this.rules = this.rules.filter((r) => r !== active);
      },
      hits: () => active.hits,
    };
  }

  clear(): void {
    this.rules = [];
  }

  /** The first rule for this request, used up by one hit. */
  take(method: string, pathname: string): FailureMode | undefined {
    const active = this.rules.find(
      (r) =>
        r.remaining > 0 &&
        (!r.rule.method || r.rule.method.toUpperCase() === method.toUpperCase()) &&
        r.pattern.test(pathname),
    );
    if (!active) return undefined;
    active.remaining--;
    active.hits++;
    if (active.remaining <= 0) this.rules = this.rules.filter((r) => r !== active);
    return active.rule;
  }
}

function globToRegExp(glob: string): RegExp {
  const source = glob
    .split(/(\*\*|\*)/)
    .map((part) =>
      part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${source}$`);
}
