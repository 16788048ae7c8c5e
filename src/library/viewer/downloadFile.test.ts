/*
 * Exercises downloadFile with fetch, the object address functions and the link's click all
 * replaced, so nothing reaches the network or the disk. Each test awaits the call, then checks
 * what the click saw, what was logged and whether the object address was released.
 */
import { downloadFile } from './downloadFile';

const record = {
  url: '/files/b1/t1/x.pdf',
  name: 'Unit 3 notes.pdf',
  createdAt: 't',
  folderId: null,
};

let clicked: { href: string; download: string; attached: boolean }[];
beforeEach(() => {
  vi.useFakeTimers();
  clicked = [];
  // The link's state is copied at the moment of the click, because downloadFile removes the link
  // right after it and a later look would find it detached.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
  });
  // Plain assignments, which restoreAllMocks does not undo; fresh mocks for each test keep call
  // counts from carrying over.
  URL.createObjectURL = vi.fn(() => 'blob:object-1');
  URL.revokeObjectURL = vi.fn();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('downloadFile', () => {
  it('saves the fetched bytes under the record name through a temporary link, released afterwards', async () => {
    const fetchMock = vi.fn(async () => new Response('%PDF-1.7'));
    vi.stubGlobal('fetch', fetchMock);
    await downloadFile(record);

    expect(fetchMock).toHaveBeenCalledWith(record.url);
    expect(clicked).toEqual([
      { href: 'blob:object-1', download: 'Unit 3 notes.pdf', attached: true },
    ]);
    expect(document.querySelector('a[download]')).toBeNull();
    // The release waits on a 10,000 ms timer, so it happens only once the fake clock is run.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:object-1');
  });

  it.each([
    ['an error status', async () => new Response('gone', { status: 404 })],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('saves nothing and logs on %s', async (_case, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    // The call resolves even here, since downloadFile catches the failure and logs it.
    await downloadFile(record);
    expect(clicked).toEqual([]);
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Downloading the file failed:', expect.anything());
  });

  it('saves nothing and asks nothing before the record has arrived', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    await downloadFile(null);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(clicked).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });
});
