/*
 * Checks `KomgaContract` against the OpenAPI document in its folder: path lookup first, then the
 * answer, query and request-body checks that take the operation found. One contract instance
 * serves every test, so validators it has compiled are reused. The checks return lists of problem
 * strings instead of throwing, so an empty list means the input passed. A failed lookup throws in
 * the helper, so a mistyped path cannot reach a check.
 */
import { describe, expect, it } from 'vitest';
import { KomgaContract } from './KomgaContract.ts';

const contract = new KomgaContract();

function operation(method: string, path: string) {
  const found = contract.findOperation(method, path);
  if (!found) throw new Error(`no operation for ${method} ${path}`);
  return found;
}

/**
 * Passes the page schema as it stands, so a variant spread from it is refused only for the key it
 * changes.
 */
const page = { number: 1, fileName: '001.jpg', mediaType: 'image/jpeg', size: '1 KiB' };

describe('KomgaContract', () => {
  // `/books/latest` also fits the `{bookId}` pattern; it wins because routes with more literal
  // segments are tried first.
  it.each([
    ['GET', '/api/v1/books/latest', '/api/v1/books/latest'],
    ['GET', '/api/v1/books/0ABC', '/api/v1/books/{bookId}'],
    ['GET', '/api/v1/books/0ABC/file/a%20b.cbz', '/api/v1/books/{bookId}/file/*'],
    ['PATCH', '/api/v1/books/0ABC/read-progress', '/api/v1/books/{bookId}/read-progress'],
  ])('when %s %s is looked up then the document path %s serves it', (method, path, template) => {
    expect(operation(method, path).template).toBe(template);
  });

  it('when a path or method is not in the document then no operation is found', () => {
    // A `{bookId}` segment matches no slash, so the longer path cannot fall back to the
    // single-book route.
    expect(contract.findOperation('GET', '/api/v1/books/0ABC/resources')).toBeUndefined();
    expect(contract.findOperation('PUT', '/api/v1/books/0ABC')).toBeUndefined();
  });

  // 2 ** 31 is 2147483648, one above the int32 maximum. For the unnamed key, Ajv's message omits
  // the name; the contract appends it in brackets.
  it.each([
    ['a wrong type', { ...page, number: '1' }, '/0/number must be integer'],
    ['a missing required key', { number: 1, fileName: 'a', mediaType: 'image/png' }, 'size'],
    ['a key the document does not name', { ...page, profile: 'DIVINA' }, 'profile'],
    ['an int32 out of range', { ...page, width: 2 ** 31 }, 'must match format "int32"'],
  ])('when a page list has %s then the answer is refused', (_, item, problem) => {
    const errors = contract.checkResponse(operation('GET', '/api/v1/books/x/pages'), 200, [item]);
    expect(errors.join('\n')).toContain(problem);
  });

  it('when a book answer carries a bad date and a nested wrong kind then both are named', () => {
    const errors = contract.checkResponse(operation('GET', '/api/v1/books/x'), 200, {
      created: 'yesterday',
      media: [],
    });
    // `allErrors` makes Ajv go on after the first problem, so one call reports both; `some`
    // tolerates further errors.
    expect(errors.some((e) => e.includes('/created must match format "date-time"'))).toBe(true);
    expect(errors.some((e) => e.includes('/media must be object'))).toBe(true);
  });

  it.each([
    [200, [page], []],
    [400, { violations: [{ fieldName: 'page', message: 'bad' }] }, []],
    [404, {}, ['status not in the document']],
  ])(
    'when the pages route answers %s then the status and body are checked',
    (status, body, expected) => {
      const errors = contract.checkResponse(
        operation('GET', '/api/v1/books/x/pages'),
        status,
        body,
      );
      // The lazy match drops the label up to the first colon and space, leaving just the problem.
      expect(errors.map((e) => e.replace(/^.*?: /, ''))).toEqual(expected);
    },
  );

  it.each([
    ['page=0&size=50&sort=metadata.titleSort,asc&library_id=a&search=x', []],
    ['read_status=IN_PROGRESS&read_status=READ', []],
    ['libraryId=a', ['?libraryId: the document has no such query parameter']],
    ['page=first', ['?page=first: not an integer']],
    ['page=0&page=1', ['?page: given 2 times']],
    ['read_status=STARTED', ['?read_status=STARTED: not one of UNREAD, READ, IN_PROGRESS']],
    ['unpaged=yes', ['?unpaged=yes: not a boolean']],
  ])('when the series list is asked with ?%s then the query problems are %j', (query, expected) => {
    // Both values in `page=0&page=1` are integers, so only the repetition is reported;
    // `read_status` is an array parameter and may repeat.
    const errors = contract.checkQuery(
      operation('GET', '/api/v1/series'),
      new URLSearchParams(query),
    );
    expect(errors.map((e) => e.replace(/^GET \/api\/v1\/series /, ''))).toEqual(expected);
  });

  it('when a progression body lacks what the document requires then the body is refused', () => {
    const put = operation('PUT', '/api/v1/books/x/progression');
    const body = {
      locator: { href: 'a.xhtml', type: 'application/xhtml+xml', locations: { fragments: [] } },
      modified: '2024-01-02T03:04:05.000Z',
      device: { id: 'd', name: 'D' },
    };
    expect(contract.checkRequestBody(put, body)).toEqual([]);
    // Request bodies are open: a key the document does not name is the server's to ignore.
    expect(contract.checkRequestBody(put, { ...body, extra: true })).toEqual([]);
    // Ajv counts a property whose value is undefined as missing, so the key need not be deleted.
    expect(contract.checkRequestBody(put, { ...body, modified: undefined }).join()).toContain(
      'modified',
    );
    expect(contract.checkRequestBody(put, undefined).join()).toContain('required but missing');
  });
});
