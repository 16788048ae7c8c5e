/*
 * Exercises the admin screen through its real controls, with an in-memory backend standing behind
 * it for documents, stored files and transfers. Each test seeds that backend, opens the screen at
 * the root or in a folder, acts as a user would, and then compares the page with what the backend
 * holds. Transfers can be put under manual control and single backend calls gated or made to fail,
 * so the order of sending, recording and deleting can be observed step by step. Uploads need the
 * action panel opened first, because its file pickers are disabled while it is closed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route } from 'react-router';
import type { MemoryBackend } from '../../test/support/memoryBackend';
import { backendError } from '../shell/backend/types';
import { AdminDashboard } from './AdminDashboard';
import { ADMIN, libraryBackend, removeRoot, renderRoutes, seedTree } from './screenTestKit';
import { settle } from '../test/settle';

// The dialog kit writes the prompt's field label through innerText, which jsdom lacks.
Object.defineProperty(HTMLElement.prototype, 'innerText', {
  configurable: true,
  get(this: HTMLElement) {
    return this.textContent;
  },
  // Without a setter, assigning innerText in jsdom would only add a plain property and leave the
  // label empty, and the lookup of the "Create folder" field by its label would find nothing.
  set(this: HTMLElement, text: string) {
    this.textContent = text;
  },
});

let memory: MemoryBackend;
beforeEach(() => {
  memory = libraryBackend(ADMIN);
});
afterEach(() => {
  removeRoot();
  // Puts back the console methods that single tests silence, so a failure logged in a later test
  // is not swallowed.
  vi.restoreAllMocks();
});

/**
 * Both routes show the same component, with folderId set only on the second. The returned object
 * carries the router, which lets a test move to another folder while work is under way.
 */
function openConsole(path = '/admin') {
  return renderRoutes(
    <>
      <Route path="/admin" element={<AdminDashboard />} />
      <Route path="/admin/folder/:folderId" element={<AdminDashboard />} />
    </>,
    path,
  );
}

/**
 * Each "x" is one byte, so `bytes` is the exact file size. At the default of 100, a progress call
 * with 40 bytes reads as 40%.
 */
const pdf = (name: string, bytes = 100) =>
  new File(['x'.repeat(bytes)], name, { type: 'application/pdf' });
/**
 * Has to come before any upload: user-event does nothing on a disabled picker, and the pickers are
 * disabled while the panel is closed.
 */
async function openPanel(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await screen.findByRole('button', { name: 'Actions' }));
}

describe('AdminDashboard action panel', () => {
  it('opens and closes with the plus button; closed, its controls are hidden and its pickers off', async () => {
    const user = userEvent.setup();
    openConsole();
    const plus = await screen.findByRole('button', { name: 'Actions' });
    // Fetched by id because the panel starts hidden, and role queries skip hidden elements. For
    // the same reason its button is first looked up by text below.
    const panel = document.getElementById('action-panel')!;
    expect(plus).toHaveAttribute('aria-expanded', 'false');
    expect(within(panel).getByText('Create Folder')).not.toBeVisible();
    // There are two pickers whose labels differ only in one capital: "Upload file" and "Upload
    // File". String matches are case-sensitive, so each query finds exactly one of them.
    expect(screen.getByLabelText('Upload file')).toBeDisabled();
    expect(screen.getByLabelText('Upload File')).toBeDisabled();

    await user.click(plus);
    expect(plus).toHaveAttribute('aria-expanded', 'true');
    expect(within(panel).getByRole('button', { name: 'Create Folder' })).toBeVisible();
    expect(within(panel).getByRole('button', { name: 'Upload File' })).toBeVisible();
    expect(within(panel).getByText('Upload file')).toBeVisible();
    expect(screen.getByLabelText('Upload file')).toBeEnabled();

    await user.click(plus);
    expect(within(panel).getByText('Create Folder')).not.toBeVisible();
  });
});

describe('AdminDashboard uploads', () => {
  it('sends a batch one file at a time with name and percentage, records each, then hides the panel', async () => {
    const user = userEvent.setup();
    // Transfers now stay pending until the test calls progress, finish or fail on them.
    memory.manualUploads = true;
    openConsole();
    await openPanel(user);
    await user.upload(screen.getByLabelText('Upload File'), [
      pdf('a.pdf'),
      pdf('b.pdf'),
      pdf('c.pdf'),
    ]);

    for (const [index, name] of ['a.pdf', 'b.pdf', 'c.pdf'].entries()) {
      // Finished transfers stay in this list, so its length counts all that were ever started: 1
      // during a.pdf, 2 during b.pdf, 3 during c.pdf.
      await waitFor(() => expect(memory.pendingUploads).toHaveLength(index + 1));
      const upload = memory.pendingUploads[index]!;
      expect(upload.path).toBe(`Home/${name}`);
      // 33.9 of 100 bytes is 33.9%, and the bar must say 33: the percentage is cut down, not
      // rounded up to 34.
      act(() => upload.progress(33.9));
      const bar = screen.getByRole('progressbar', { name });
      expect(bar).toHaveAttribute('aria-valuenow', '33');
      expect(bar).toHaveTextContent('33%');
      // Nothing else is sent while this transfer runs.
      await settle(memory);
      expect(memory.pendingUploads).toHaveLength(index + 1);
      act(() => upload.finish());
    }

    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await waitFor(() => expect(memory.documents('files')).toHaveLength(3));
    const records = memory.documents('files').map((doc) => doc.data);
    expect(records.map((record) => record.name)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    for (const record of records) {
      // Compares the complete set of keys, so an extra field in the record fails the test as much
      // as a missing one. Sorting makes the order of the fields irrelevant.
      expect(Object.keys(record).sort()).toEqual(['createdAt', 'folderId', 'name', 'url']);
      expect(record.folderId).toBeNull();
      // The whole path is encoded as one piece, slash included: Home/a.pdf becomes
      // /files/memory/Home%2Fa.pdf.
      expect(record.url).toBe(`/files/memory/${encodeURIComponent(`Home/${String(record.name)}`)}`);
    }
    expect(await screen.findAllByRole('link', { name: /^[abc]\.pdf$/ })).toHaveLength(3);
  });

  it('stops the batch at a failed transfer and keeps the failed file and its percentage shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    memory.manualUploads = true;
    openConsole();
    await openPanel(user);
    await user.upload(screen.getByLabelText('Upload File'), [
      pdf('a.pdf'),
      pdf('b.pdf'),
      pdf('c.pdf'),
    ]);
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(1));
    act(() => memory.pendingUploads[0]!.finish());
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(2));
    act(() => memory.pendingUploads[1]!.progress(70));
    act(() => memory.pendingUploads[1]!.fail());
    await settle(memory);

    // Two transfers, not three: c.pdf was never started after b.pdf failed. The file finished
    // before the failure keeps its record.
    expect(memory.pendingUploads).toHaveLength(2);
    expect(memory.documents('files').map((doc) => doc.data.name)).toEqual(['a.pdf']);
    // The bar stays at the last reported value, 70 of 100 bytes, so the user can see which file
    // broke off and how far it got.
    expect(screen.getByRole('progressbar', { name: 'b.pdf' })).toHaveTextContent('70%');
  });

  it.each([
    [
      'a full store',
      backendError('storage/full', 'The file store is full'),
      'The file store is full',
    ],
    ['a lost connection', backendError('network/offline', 'No network'), null],
    ['a refusal of access', backendError('storage/unauthorized', 'Not allowed'), null],
  ])(
    'after a transfer stopped by %s, says why only when the store must be seen to',
    async (_case, error, said) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const user = userEvent.setup();
      memory.manualUploads = true;
      openConsole();
      await openPanel(user);
      await user.upload(screen.getByLabelText('Upload File'), [pdf('a.pdf'), pdf('b.pdf')]);
      await waitFor(() => expect(memory.pendingUploads).toHaveLength(1));
      act(() => memory.pendingUploads[0]!.progress(40));
      act(() => memory.pendingUploads[0]!.fail(error));
      await settle(memory);

      expect(screen.getByRole('progressbar', { name: 'a.pdf' })).toHaveTextContent('40%');
      const panel = screen.getByRole('region', { name: 'Upload progress' });
      // A null in the table means the failure is not explained on the page, so the error's own
      // message must be absent from the panel. Only the full store has its reason shown.
      if (said) expect(panel).toHaveTextContent(said);
      else expect(panel).not.toHaveTextContent(error.message);
      expect(memory.pendingUploads).toHaveLength(1);
    },
  );

  it('stops the batch when the download address cannot be had, leaving that file unrecorded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    // The transfer itself succeeds and the step after it fails, so the file is in the store while
    // no record points to it.
    memory.failNext('getDownloadURL', backendError('storage/unknown', 'No address'));
    openConsole();
    await openPanel(user);
    await user.upload(screen.getByLabelText('Upload File'), [pdf('a.pdf'), pdf('b.pdf')]);
    await settle(memory);
    // b.pdf is missing here as well: a failure to get the address ends the batch, unlike a failed
    // record write, after which the batch goes on.
    expect([...memory.storedFiles().keys()]).toEqual(['Home/a.pdf']);
    expect(memory.documents('files')).toEqual([]);
    expect(screen.getByRole('progressbar', { name: 'a.pdf' })).toBeInTheDocument();
  });

  it('goes on with the next file when a record write fails, and names the unlisted file until a retry lists it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    // Only the next call fails, so the record of a.pdf is refused and the one of b.pdf, written
    // later, goes through.
    memory.failNext('addDocument', backendError('store/too-many-adds', 'Too many records'));
    openConsole();
    await openPanel(user);
    await user.upload(screen.getByLabelText('Upload File'), [pdf('a.pdf'), pdf('b.pdf')]);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // Both files are stored but only one is recorded. That gap is what the list of unlisted files
    // reports.
    expect(memory.documents('files').map((doc) => doc.data.name)).toEqual(['b.pdf']);
    expect([...memory.storedFiles().keys()]).toEqual(['Home/a.pdf', 'Home/b.pdf']);
    const unlisted = screen.getByRole('list', { name: 'Files not listed' });
    // The text of an item is its name, the reason and the button label run together without
    // spaces. The button shows just "Retry", while its accessible name adds the file.
    expect(
      within(unlisted)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['a.pdfToo many recordsRetry']);
    expect(screen.getByRole('status')).toHaveTextContent('1 file is stored but not listed');

    // A retry that fails again keeps the file named, with the new reason.
    memory.failNext('addDocument', backendError('network/offline', 'No network'));
    await user.click(screen.getByRole('button', { name: 'Retry a.pdf' }));
    // Checks the element found before the retry, so the list has to stay mounted and change its
    // text in place.
    await waitFor(() => expect(unlisted).toHaveTextContent('No network'));
    // No failure is queued this time, so the record is written, and with nothing left to name the
    // whole progress region goes away.
    await user.click(screen.getByRole('button', { name: 'Retry a.pdf' }));
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'Upload progress' })).toBeNull(),
    );
    // Sorted because the retried a.pdf is recorded after b.pdf.
    expect(
      memory
        .documents('files')
        .map((doc) => doc.data.name)
        .sort(),
    ).toEqual(['a.pdf', 'b.pdf']);
  });

  it('keeps the target of the batch start when another folder is opened meanwhile', async () => {
    const user = userEvent.setup();
    const { a, b } = seedTree(memory);
    memory.manualUploads = true;
    const { router } = openConsole(`/admin/folder/${a}`);
    // B lies inside A, so its link shows that the contents of A have arrived before the batch is
    // started there.
    await screen.findByRole('link', { name: 'B' });
    await openPanel(user);
    await user.upload(screen.getByLabelText('Upload File'), [pdf('one.pdf'), pdf('two.pdf')]);
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(1));

    // Leaves A while one.pdf is still in transfer and two.pdf has not started, so the second file
    // would go astray if the target were read anew for each file.
    await act(() => router.navigate(`/admin/folder/${b}`));
    act(() => memory.pendingUploads[0]!.finish());
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(2));
    act(() => memory.pendingUploads[1]!.finish());
    await settle(memory);

    // A folder directly under the root gives a path with two slashes after Home, while B inside A
    // gives Home/A/B/. Deletion looks files up by the same path, so both spellings matter exactly.
    expect(memory.pendingUploads.map((upload) => upload.path)).toEqual([
      'Home//A/one.pdf',
      'Home//A/two.pdf',
    ]);
    expect(memory.documents('files').map((doc) => doc.data.folderId)).toEqual([a, a]);
  });

  it('uploads into B inside A under Home/A/B/', async () => {
    const user = userEvent.setup();
    const { b } = seedTree(memory);
    openConsole(`/admin/folder/${b}`);
    // The storage path is built from the folder's place in the tree, so the upload waits until the
    // breadcrumb shows that place is known.
    await waitFor(() =>
      expect(screen.getByRole('navigation', { name: 'Breadcrumb' })).toHaveTextContent('B'),
    );
    await openPanel(user);
    await user.upload(screen.getByLabelText('Upload File'), [pdf('f.pdf')]);
    await waitFor(() => expect(memory.documents('files')).toHaveLength(1));
    expect([...memory.storedFiles().keys()]).toEqual(['Home/A/B/f.pdf']);
  });

  it('shows 100% for a file of zero bytes once it is sent', async () => {
    const user = userEvent.setup();
    memory.manualUploads = true;
    openConsole();
    await openPanel(user);
    await user.upload(screen.getByLabelText('Upload File'), [pdf('empty.pdf', 0), pdf('next.pdf')]);
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(1));
    // For an empty file, sent bytes over total would be 0 divided by 0, which gives no number. It
    // must read 0% while under way and 100% once finished.
    act(() => memory.pendingUploads[0]!.progress(0));
    expect(screen.getByRole('progressbar', { name: 'empty.pdf' })).toHaveTextContent('0%');
    // Hold the address so the finished empty file stays on show.
    const address = memory.gate('getDownloadURL');
    act(() => memory.pendingUploads[0]!.finish());
    await waitFor(() =>
      expect(screen.getByRole('progressbar', { name: 'empty.pdf' })).toHaveTextContent('100%'),
    );
    // The batch waits at this step: only when the address is there can the file be recorded and
    // next.pdf be started.
    act(() => address.open());
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(2));
  });

  it('keeps the panel while a second batch still runs after the first ends', async () => {
    const user = userEvent.setup();
    memory.manualUploads = true;
    openConsole();
    await openPanel(user);
    await user.upload(screen.getByLabelText('Upload File'), [pdf('first.pdf')]);
    // The other picker starts a batch of its own, which does not wait for the first: both
    // transfers are pending at once.
    await user.upload(screen.getByLabelText('Upload file'), [pdf('second.pdf')]);
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(2));
    act(() => memory.pendingUploads[0]!.finish());
    await waitFor(() => expect(memory.documents('files')).toHaveLength(1));
    // The first batch has recorded its file and is over, but the panel may close only when no
    // batch is left running.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => memory.pendingUploads[1]!.finish());
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });

  it('shows each file with its own percentage while two batches interleave', async () => {
    const user = userEvent.setup();
    memory.manualUploads = true;
    openConsole();
    await openPanel(user);
    /** The name line, the bar's name and the bar's text of the panel, as a person reads them. */
    const shown = () => {
      const panel = screen.getByRole('region', { name: 'Upload progress' });
      const bar = within(panel).getByRole('progressbar');
      return [
        panel.querySelector('p')?.textContent,
        bar.getAttribute('aria-label'),
        bar.textContent,
      ];
    };
    await user.upload(screen.getByLabelText('Upload File'), [pdf('Big lecture.pdf', 1000)]);
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(1));
    const big = memory.pendingUploads[0]!;
    // This file has 1000 bytes, so 330 makes 33%. The other files here have 100, so a percentage
    // worked out against the wrong file's size would stand out.
    act(() => big.progress(330));
    expect(shown()).toEqual(['Big lecture.pdf', 'Big lecture.pdf', '33%']);

    await user.upload(screen.getByLabelText('Upload file'), [
      pdf('Unit 3 Notes.pdf'),
      pdf('Unit 4 Notes.pdf'),
    ]);
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(2));
    const small = memory.pendingUploads[1]!;
    // A transfer that starts takes over the panel at 0%, even while the larger one is still
    // running.
    expect(shown()).toEqual(['Unit 3 Notes.pdf', 'Unit 3 Notes.pdf', '0%']);
    // The panel follows whichever transfer reported last. Name, label and percentage have to
    // change together: 920 of 1000 bytes is 92% of the big file.
    act(() => big.progress(920));
    expect(shown()).toEqual(['Big lecture.pdf', 'Big lecture.pdf', '92%']);
    act(() => small.progress(50));
    expect(shown()).toEqual(['Unit 3 Notes.pdf', 'Unit 3 Notes.pdf', '50%']);
    // Finishing this file lets its own batch go on to Unit 4 Notes.pdf, which takes the panel at
    // 0% while the big transfer stays where it was.
    act(() => small.finish());
    await waitFor(() => expect(memory.pendingUploads).toHaveLength(3));
    expect(shown()).toEqual(['Unit 4 Notes.pdf', 'Unit 4 Notes.pdf', '0%']);
    act(() => big.progress(990));
    expect(shown()).toEqual(['Big lecture.pdf', 'Big lecture.pdf', '99%']);
  });

  it('takes files dropped on the drop zone and ignores a drop without files', async () => {
    const user = userEvent.setup();
    openConsole();
    await openPanel(user);
    const zone = screen.getByTestId('drop-zone');
    // The screen's handler writes to this same object, so the test can read the result back.
    // Starting from "none" proves that "copy" was set by the drag over the zone.
    const dataTransfer = { files: [] as File[], dropEffect: 'none' };
    fireEvent.dragEnter(zone, { dataTransfer });
    expect(zone).toHaveClass('bg-darkNav');
    fireEvent.dragOver(zone, { dataTransfer });
    expect(dataTransfer.dropEffect).toBe('copy');
    // A drop without files still has to end the highlight, yet must not start a batch.
    fireEvent.drop(zone, { dataTransfer });
    expect(zone).not.toHaveClass('bg-darkNav');
    await settle(memory);
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.drop(zone, { dataTransfer: { files: [pdf('dropped.pdf')] } });
    await waitFor(() => expect(memory.documents('files')).toHaveLength(1));
    expect([...memory.storedFiles().keys()]).toEqual(['Home/dropped.pdf']);
  });

  it('keeps the zone highlighted while a drag moves over its text, until it leaves the zone', async () => {
    const user = userEvent.setup();
    openConsole();
    await openPanel(user);
    const zone = screen.getByTestId('drop-zone');
    const text = within(zone).getByText('Upload file');
    const dataTransfer = { files: [] as File[], dropEffect: 'none' };
    fireEvent.dragEnter(zone, { dataTransfer });
    // The browser enters the child before it reports leaving the zone's own area.
    fireEvent.dragEnter(text, { dataTransfer });
    // Events on the text bubble to the zone. After two enters and one leave the drag is still
    // inside, so the highlight stays; the leave from the text is the second and ends it.
    fireEvent.dragLeave(zone, { dataTransfer });
    expect(zone).toHaveClass('bg-darkNav');
    fireEvent.dragLeave(text, { dataTransfer });
    expect(zone).not.toHaveClass('bg-darkNav');
  });
});

describe('AdminDashboard folder creation', () => {
  async function createFolder(user: ReturnType<typeof userEvent.setup>, name: string) {
    await openPanel(user);
    await user.click(screen.getByRole('button', { name: 'Create Folder' }));
    const field = await screen.findByLabelText('Create folder');
    expect(screen.getByText('Enter folder name')).toBeInTheDocument();
    // With an empty name the field is left untouched and OK is pressed at once, which leads to the
    // validator's refusal.
    if (name) await user.type(field, name);
    await user.click(screen.getByRole('button', { name: 'OK' }));
  }

  // Each row gives the breadcrumb text to wait for, the key of the parent in the seeded tree and
  // the names expected in the path. The path includes the parent itself: inside B it is A, then B.
  it.each([
    ['at the root: no parent, empty path', 'root', null, []],
    ['inside A: A as parent and path', 'A', 'a', ['A']],
    ['inside B within A: A then B', 'B', 'b', ['A', 'B']],
  ])('writes the record %s', async (_case, where, parentKey, pathNames) => {
    const user = userEvent.setup();
    const ids = seedTree(memory);
    // The ids exist only once the tree is seeded, so the table holds a key instead. Null stays
    // null and stands for the root.
    const parent = parentKey === null ? null : ids[parentKey as 'a' | 'b'];
    openConsole(parent ? `/admin/folder/${parent}` : '/admin');
    await waitFor(() =>
      expect(screen.getByRole('navigation', { name: 'Breadcrumb' })).toHaveTextContent(
        where === 'root' ? 'Home' : where,
      ),
    );
    // The outer spaces and the slash are deliberate: the name must be stored exactly as typed,
    // neither trimmed nor split.
    await createFolder(user, '  Sem 1/2 ');
    // Accessible names have their outer spaces removed, so the link is matched by a pattern, while
    // the record below is found by the untrimmed name.
    await waitFor(() => expect(screen.getByRole('link', { name: /Sem 1\/2/ })).toBeInTheDocument());
    const created = memory.documents('folders').find((doc) => doc.data.name === '  Sem 1/2 ')!;
    expect(created.data).toMatchObject({
      UserId: memory.currentUser()!.uid,
      parentId: parent,
      createdAt: expect.any(String),
    });
    // Only the names and their order are compared, so other fields in the path entries do not
    // matter here.
    expect((created.data.path as { name: string }[]).map((entry) => entry.name)).toEqual(pathNames);
  });

  it('refuses an empty name with the validator message and writes nothing on cancel', async () => {
    const user = userEvent.setup();
    openConsole();
    await createFolder(user, '');
    expect(await screen.findByText('You need to write something!')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Gives a write that wrongly started time to land before the folders are found empty.
    await settle(memory);
    expect(memory.documents('folders')).toEqual([]);
  });
});

describe('AdminDashboard deletion', () => {
  // The record holds no storage path, so the caller passes it separately. It has to equal the path
  // the screen works out from folder and name, or deletion would look for a different file.
  function seedFile(name: string, folderId: string | null, path: string) {
    memory.storedFiles().set(path, new Blob(['x']));
    return memory.seedDocument('files', { url: `/files/${name}`, name, createdAt: 't', folderId });
  }

  it('names the file in each cross, to the ear and in its tooltip, so cut names differ', async () => {
    const user = userEvent.setup();
    // The two names differ only near the end, where a narrow tile would cut them off, so the
    // button label and tooltip must carry the full name.
    const names = [
      'Unit 3 Notes - Thermodynamics and Statistical Mechanics, lectures 1 to 4.pdf',
      'Unit 3 Notes - Thermodynamics and Statistical Mechanics, lectures 5 to 8.pdf',
    ];
    for (const name of names) seedFile(name, null, `Home/${name}`);
    openConsole();
    await screen.findByRole('link', { name: names[1] });
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    for (const name of names) {
      expect(screen.getByRole('button', { name: `Delete ${name}` })).toHaveAttribute(
        'title',
        `Delete ${name}`,
      );
    }
  });

  it('dims the file tiles and shows their crosses in delete mode; folder tiles stay as they are', async () => {
    const user = userEvent.setup();
    seedTree(memory);
    seedFile('f.pdf', null, 'Home/f.pdf');
    openConsole();
    const link = await screen.findByRole('link', { name: 'f.pdf' });
    expect(screen.queryByRole('button', { name: 'Delete f.pdf' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('button', { name: 'Delete f.pdf' })).toBeVisible();
    expect(link.parentElement).toHaveClass('opacity-70');
    // In delete mode the link takes no pointer events, so a click that misses the cross does not
    // open the file.
    expect(link).toHaveStyle({ pointerEvents: 'none' });
    const folderTile = screen.getByRole('link', { name: 'A' });
    expect(folderTile.parentElement).not.toHaveClass('opacity-70');
    expect(within(folderTile.parentElement!).queryByRole('button')).toBeNull();

    // The same button switches delete mode off again, and the tile has to become an ordinary link
    // that opens in a new tab.
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('button', { name: 'Delete f.pdf' })).toBeNull();
    expect(link.parentElement).not.toHaveClass('opacity-70');
    expect(link).toHaveAttribute('target', '_blank');
  });

  it('removes the stored file at the doubled-slash path first, then the record', async () => {
    const user = userEvent.setup();
    const { a } = seedTree(memory);
    const id = seedFile('f.pdf', a, 'Home//A/f.pdf');
    openConsole(`/admin/folder/${a}`);
    await screen.findByRole('link', { name: 'f.pdf' });
    await waitFor(() =>
      expect(screen.getByRole('navigation', { name: 'Breadcrumb' })).toHaveTextContent('A'),
    );
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // Holds the removal of the stored file so the moment between the two steps can be observed.
    const removal = memory.gate('deleteStoredFile');
    await user.click(screen.getByRole('button', { name: 'Delete f.pdf' }));
    await settle(memory);
    // The record must outlast the pending removal. Were it deleted first, a refused removal would
    // leave a stored file that no tile leads to.
    expect(memory.documents('files').map((doc) => doc.id)).toEqual([id]);
    act(() => removal.open());
    await waitFor(() => expect(screen.queryByRole('link', { name: 'f.pdf' })).toBeNull());
    expect(memory.storedFiles().has('Home//A/f.pdf')).toBe(false);
    expect(memory.documents('files')).toEqual([]);
  });

  it('keeps the record and logs "Error deleting file:" when the stored file cannot be removed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    seedFile('f.pdf', null, 'Home/f.pdf');
    const refusal = backendError('storage/unauthorized', 'No');
    memory.failNext('deleteStoredFile', refusal);
    openConsole();
    await screen.findByRole('link', { name: 'f.pdf' });
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(screen.getByRole('button', { name: 'Delete f.pdf' }));
    // Checks the prefix and the original error object as two separate arguments.
    await waitFor(() => expect(error).toHaveBeenCalledWith('Error deleting file:', refusal));
    expect(memory.documents('files')).toHaveLength(1);
    expect(memory.storedFiles().has('Home/f.pdf')).toBe(true);
  });

  it('still removes the record of a second file of the same path once the first took the path', async () => {
    const user = userEvent.setup();
    seedFile('same.pdf', null, 'Home/same.pdf');
    // Adds a second record but no second stored file: both records lead to Home/same.pdf, which
    // can be removed only once.
    memory.seedDocument('files', {
      url: '/files/other',
      name: 'same.pdf',
      createdAt: 't',
      folderId: null,
    });
    openConsole();
    await waitFor(() => expect(screen.getAllByRole('link', { name: 'same.pdf' })).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(screen.getAllByRole('button', { name: 'Delete same.pdf' })[0]!);
    await waitFor(() => expect(screen.getAllByRole('link', { name: 'same.pdf' })).toHaveLength(1));
    // The cross is still there without another click on Delete, since delete mode outlasts a
    // deletion. The file at this path is already gone, yet the record must go too.
    await user.click(screen.getByRole('button', { name: 'Delete same.pdf' }));
    await waitFor(() => expect(screen.queryByRole('link', { name: 'same.pdf' })).toBeNull());
  });
});

describe('AdminDashboard in a folder whose place is unknown', () => {
  it.each([
    ['a failed read, fallen back to the root', true, 'could not be read'],
    ['an id of no stored folder', false, 'not a stored folder'],
  ])('does not upload, create or delete in %s', async (_case, failRead, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const user = userEvent.setup();
    // The first case names a folder whose read fails, the second an id that matches no folder.
    // Neither is seeded as a folder; only the file below refers to the id.
    const folderId = failRead ? 'real-folder' : 'no-such-folder';
    memory.seedDocument('files', { url: '/u', name: 'f.pdf', createdAt: 't', folderId });
    // This is the path the file would have at the root. If the screen took an unknown place for
    // the root, deleting the tile would remove this file.
    memory.storedFiles().set('Home/f.pdf', new Blob(['root file']));
    if (failRead) memory.failNext('readDocument', backendError('store/unavailable', 'Offline'));
    openConsole(`/admin/folder/${folderId}`);
    await screen.findByRole('link', { name: 'f.pdf' });
    // An entry marked as current shows that the lookup of the folder has come to its end, so the
    // actions below meet the final state and not one still loading.
    await waitFor(() =>
      expect(
        screen.getByRole('navigation', { name: 'Breadcrumb' }).querySelector('[aria-current]'),
      ).not.toBeNull(),
    );

    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(screen.getByRole('button', { name: 'Delete f.pdf' }));
    await openPanel(user);
    await user.upload(screen.getByLabelText('Upload File'), [pdf('new.pdf')]);
    await user.click(screen.getByRole('button', { name: 'Create Folder' }));
    await user.type(await screen.findByLabelText('Create folder'), 'X');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await settle(memory);

    // Nothing may have changed: the root file is still stored, new.pdf was not sent, the record
    // remains and no folder was written.
    expect(memory.storedFiles().has('Home/f.pdf')).toBe(true);
    expect([...memory.storedFiles().keys()]).toEqual(['Home/f.pdf']);
    expect(memory.documents('files')).toHaveLength(1);
    expect(memory.documents('folders')).toEqual([]);
    // One line for each refused action: the deletion, the upload and the folder creation, each
    // giving the same reason.
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining(reason),
      expect.stringContaining(reason),
      expect.stringContaining(reason),
    ]);
  });
});

describe('AdminDashboard text search progress', () => {
  it('says how many files are read while the server reads them, and nothing once all are', async () => {
    const answers = [
      { read: 1240, total: 1502 },
      { read: 1502, total: 1502 },
    ];
    // Hands out one prepared answer per call. Just two exist, so a third request would get
    // undefined as well as break the count at the end.
    const asked = vi.spyOn(memory, 'textProgress').mockImplementation(async () => answers.shift()!);
    // The fake clock also moves along with real time, so the polling inside findBy and waitFor
    // still works while the test can jump ahead by seconds.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      openConsole();
      expect(await screen.findByText('Text search: 1,240 of 1,502 files read')).toHaveAttribute(
        'role',
        'status',
      );
      // Five seconds are enough to bring the second request. Its answer has 1502 of 1502 files
      // read, and the status line must disappear.
      await act(() => vi.advanceTimersByTimeAsync(5_000));
      await waitFor(() => expect(screen.queryByText(/^Text search:/)).toBeNull());
      // Another twenty seconds without a request show that asking stops once all files are read,
      // and does not merely go on unseen.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(asked).toHaveBeenCalledTimes(2);
    } finally {
      // Done in finally because a failed expectation would otherwise leave the fake clock running
      // for the tests that follow.
      vi.useRealTimers();
    }
  });
});
