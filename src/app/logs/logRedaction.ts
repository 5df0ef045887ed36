// What must never reach a log file, whatever text a caller or a server hands us.

const rules: readonly [RegExp, string][] = [
  // Authorization values: "Basic dXNlcjpwYXNz", "Bearer abc.def".
  [/\b(Basic|Bearer|Digest)\s+[A-Za-z0-9+/=._~-]{4,}/gi, '$1 ***'],
  // Credentials inside a URL: scheme://user:password@host.
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@:]*:[^\s/@]*@/gi, '$1***@'],
  // Secrets passed as query or fragment parameters.
  [/([?&#](?:token|launch|secret|key|password|passwd|pwd|auth|session)=)[^&#\s"']*/gi, '$1***'],
  // key=value, key: value and "key":"value" forms.
  [
    /("?(?:password|passwd|pwd|secret|token|authorization|apiKey|api_key)"?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;}&]+)/gi,
    '$1***',
  ],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement);
  return out;
}

/** Line breaks written as their escapes, so no message can forge a line of its own. */
export function escapeLineBreaks(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029\u0085]/g, (m) =>
    m === '\n'
      ? '\\n'
      : m === '\r'
        ? '\\r'
        : m === '\r\n'
          ? '\\r\\n'
          : '\\u' + m.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}
