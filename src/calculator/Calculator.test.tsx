/*
 * Tests the calculator page through its visible controls and through the exact text it leaves in
 * local storage. renderCalculator mounts the page for a signed-in account, and the helpers after
 * it open panels, fill dialogs and read table rows by their accessible names. Before each test the
 * storage is emptied, the console is silenced and Date.now is pinned, which makes the row ids in
 * the expected JSON predictable. Tests that need stored data or a failing storage set that up
 * before rendering, because opening the page already reads the lists.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { AuthCtxtProvider } from '../context/AuthContext';
import { installBackend } from '../shell/backend/backend';
import { createMemoryBackend } from '../../test/support/memoryBackend';
import { Calculator } from './Calculator';

/**
 * Becomes the id of a row added while the clock is unmoved. Tests that add several rows to one
 * list move the clock in between, so that the ids differ.
 */
const NOW = 1_700_000_000_000;

/**
 * The account is added before its sign-in is restored, and both happen before the backend is
 * installed and the page rendered, so the user context finds a signed-in user. Only Date.now is
 * mocked, not the timers, so user-event can run with its normal setup.
 */
function renderCalculator() {
  const memory = createMemoryBackend();
  memory.addAccount({
    email: 'ana.bo@corvane.ac.in',
    password: 'secret-pass',
    emailVerified: true,
    displayName: 'Ana Bo',
  });
  memory.restoreSignIn('ana.bo@corvane.ac.in');
  installBackend(memory);
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/dashboard/calculator']}>
      <AuthCtxtProvider>
        <Calculator />
      </AuthCtxtProvider>
    </MemoryRouter>,
  );
  return user;
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * Waits for the button, as the page need not be there right after rendering. It works on a
 * collapsed panel only: an open one names its button "Collapse" instead.
 */
async function expand(user: User, panel: 'SGPA Calculator' | 'CGPA Calculator') {
  await user.click(await screen.findByRole('button', { name: `Expand ${panel}` }));
}

/**
 * Links the field names used in storage to the labels on screen, so tests can speak in field
 * names.
 */
const SUBJECT_LABELS = {
  name: 'Name',
  credits: 'Credits',
  ccaMarks: 'CCA/Mid-Sem Marks',
  endSemMarks: 'End-Sem Marks',
} as const;

/**
 * A field left out is not touched, whereas an empty text clears it.
 */
type SubjectTexts = Partial<Record<keyof typeof SUBJECT_LABELS, string>>;

/**
 * Fills the fields in the order in which the caller lists them. Each is cleared first, because
 * typing alone would add to the text already there.
 */
async function typeSubject(user: User, dialog: HTMLElement, texts: SubjectTexts) {
  for (const [field, text] of Object.entries(texts) as [keyof SubjectTexts, string][]) {
    const input = within(dialog).getByLabelText(SUBJECT_LABELS[field]);
    await user.clear(input);
    // For an empty text the clearing above has done the whole job.
    if (text) await user.type(input, text);
  }
}

/**
 * Reads the raw input texts of all four fields, so '40.5' is compared as typed and an untouched
 * field is ''.
 */
function subjectValues(dialog: HTMLElement) {
  return Object.fromEntries(
    Object.entries(SUBJECT_LABELS).map(([field, label]) => [
      field,
      (within(dialog).getByLabelText(label) as HTMLInputElement).value,
    ]),
  );
}

/**
 * Needs the SGPA panel open. All four texts are required because the form refuses an empty field
 * and the dialog would stay open. 'Add Subject' opens the dialog and 'Add New Subject' saves;
 * names given as strings match in full, so the two are not confused.
 */
async function addSubject(user: User, texts: Required<SubjectTexts>) {
  await user.click(screen.getByRole('button', { name: 'Add Subject' }));
  const dialog = screen.getByRole('dialog', { name: 'Add Subject' });
  await typeSubject(user, dialog, texts);
  await user.click(within(dialog).getByRole('button', { name: 'Add New Subject' }));
}

/**
 * Types the SGPA without clearing it first, relying on the add dialog being empty on a first
 * opening and after a save.
 */
async function addSemester(user: User, sem: string, sgpa: string) {
  await user.click(screen.getByRole('button', { name: 'Add Semester' }));
  const dialog = screen.getByRole('dialog', { name: 'Add Semester' });
  await user.selectOptions(within(dialog).getByLabelText('Semester'), sem);
  await user.type(within(dialog).getByLabelText('SGPA'), sgpa);
  await user.click(within(dialog).getByRole('button', { name: 'Add New Semester' }));
}

/**
 * A row's accessible name begins with its first column, hence the anchor; the word boundary would
 * keep 'SEM-1' from matching 'SEM-10'. The name goes into the pattern unescaped, so it must hold
 * no special characters.
 */
const rowOf = (name: string) => screen.getByRole('row', { name: new RegExp(`^${name}\\b`) });
/**
 * Row headers are not cells, so in the subject table index 0 is the CCA mark, followed by end-sem
 * mark, total, credits, grade points and their product. The totals rows have their figure at index
 * 2, and in the semester table the SGPA or CGPA is at index 1.
 */
const cellsOf = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((cell) => cell.textContent);

/**
 * Kept in variables because some tests check what was logged.
 */
let log: ReturnType<typeof vi.spyOn>;
let logError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Local storage outlives a single test, so a list left by one would be opened by the next.
  localStorage.clear();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  logError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  // Brings back the real setItem too; otherwise the throwing one from the storage failure test
  // would break the saves of later tests.
  vi.restoreAllMocks();
});

describe('Calculator storage', () => {
  it('stores the exact list after an add, an edit and a delete', async () => {
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    await addSubject(user, { name: 'Maths', credits: '4', ccaMarks: '40', endSemMarks: '45' });

    // Comparing the whole text pins key order and types: typed values stay strings, computed ones
    // are numbers. Here 40 + 45 = 85 earns 9 grade points, 4 × 9 = 36, and the SGPA is 36 / 4 =
    // 9.00.
    expect(localStorage.getItem('subjects')).toBe(
      `[{"name":"Maths","credits":"4","ccaMarks":"40","endSemMarks":"45","id":${NOW},` +
        '"totalOutOf100":85,"gradePoints":9,"creditsXGradePoints":36,"totalCredits":4,' +
        '"totalCreditsXGradePoints":36}]',
    );
    expect(cellsOf(rowOf('Maths')).slice(0, 6)).toEqual(['40', '45', '85', '4', '9', '36']);
    expect(cellsOf(rowOf('SGPA'))[2]).toBe('9.00');

    await user.click(within(rowOf('Maths')).getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit Subject Data' });
    // With the clock moved on, an id renewed by the edit would show up as NOW + 5000.
    vi.mocked(Date.now).mockReturnValue(NOW + 5000);
    // '045' is kept as typed but counts as 45, so the total becomes 45 + 45 = 90. 'four' has no
    // numeric value and spoils each figure that depends on credits, while the grade points stay at
    // 9.
    await typeSubject(user, dialog, { credits: 'four', ccaMarks: '045' });
    await user.click(within(dialog).getByRole('button', { name: 'Edit Subject' }));

    // The id stays the row's; values that are not finite are stored as null.
    expect(localStorage.getItem('subjects')).toBe(
      `[{"name":"Maths","credits":"four","ccaMarks":"045","endSemMarks":"45","id":${NOW},` +
        '"totalOutOf100":90,"gradePoints":9,"creditsXGradePoints":null,"totalCredits":null,' +
        '"totalCreditsXGradePoints":null}]',
    );
    // The table shows NaN where storage holds null: it draws the list in memory, not a copy read
    // back from storage.
    expect(cellsOf(rowOf('Maths')).slice(0, 6)).toEqual(['045', '45', '90', 'four', '9', 'NaN']);
    expect(cellsOf(rowOf('Total Credits'))[2]).toBe('NaN');
    expect(cellsOf(rowOf('SGPA'))[2]).toBe('NaN');

    await user.click(within(rowOf('Maths')).getByRole('button', { name: 'Delete' }));
    // Deleting the last row removes the key itself instead of storing '[]'. The table goes too,
    // but the panel stays open.
    expect(localStorage.getItem('subjects')).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add Subject' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Collapse SGPA Calculator' })).toBeVisible();
    // The value logged is the row's id, which is NOW here.
    expect(log).toHaveBeenCalledWith('Deleting subject at index:', NOW);
    expect(log).toHaveBeenCalledWith('Updated Subjects after delete:', []);
    expect(log).toHaveBeenCalledWith('Updated Subjects with recalculated values:', []);
  });

  it('recomputes the remaining rows after a delete', async () => {
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    // Ids 1, 2 and 3 make it plain below which rows survive the delete.
    vi.mocked(Date.now).mockReturnValue(1);
    await addSubject(user, { name: 'Alpha', credits: '3', ccaMarks: '40', endSemMarks: '45' });
    vi.mocked(Date.now).mockReturnValue(2);
    await addSubject(user, { name: 'Beta', credits: '3', ccaMarks: '35', endSemMarks: '40' });
    vi.mocked(Date.now).mockReturnValue(3);
    await addSubject(user, { name: 'Gamma', credits: '2', ccaMarks: '30', endSemMarks: '35' });
    // The totals 85, 75 and 65 earn 9, 8 and 7 grade points: 3 × 9 + 3 × 8 + 2 × 7 = 65, and 65 /
    // 8 = 8.125 is shown as 8.13.
    expect(cellsOf(rowOf('Total Credits'))[2]).toBe('8');
    expect(cellsOf(rowOf('SGPA'))[2]).toBe('8.13');

    // Without Alpha, 3 × 8 + 2 × 7 = 38 over 5 credits gives 7.60.
    await user.click(within(rowOf('Alpha')).getByRole('button', { name: 'Delete' }));
    expect(cellsOf(rowOf('Total Credits'))[2]).toBe('5');
    expect(cellsOf(rowOf('SGPA'))[2]).toBe('7.60');
    const stored = JSON.parse(localStorage.getItem('subjects')!) as { id: number }[];
    expect(stored.map((row) => row.id)).toEqual([2, 3]);
    // Every row carries the totals of the whole list, so a delete has to rewrite the rows that
    // remain as well.
    expect(stored.every((row) => 'totalCredits' in row && row.totalCredits === 5)).toBe(true);
  });

  it('stores semesters and shows the plain mean of their SGPAs', async () => {
    const user = renderCalculator();
    await expand(user, 'CGPA Calculator');
    await addSemester(user, 'SEM-3', '8.5');
    expect(localStorage.getItem('semsData')).toBe(`[{"sem":"SEM-3","sgpa":"8.5","id":${NOW}}]`);
    expect(cellsOf(rowOf('CGPA'))[1]).toBe('8.50');

    vi.mocked(Date.now).mockReturnValue(NOW + 1);
    await addSemester(user, 'SEM-1', '6');
    // The rows keep the order in which they were added, SEM-3 before SEM-1. The texts of
    // neighbouring cells run together, and the mean is (8.5 + 6) / 2 = 7.25 with no weighting by
    // credits.
    expect(screen.getAllByRole('row').map((row) => row.textContent)).toEqual([
      'SemesterSGPAActions',
      'SEM-38.5EditDelete',
      'SEM-16EditDelete',
      'CGPA7.25',
    ]);

    await user.click(within(rowOf('SEM-3')).getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit Semester' });
    await user.clear(within(dialog).getByLabelText('SGPA'));
    await user.type(within(dialog).getByLabelText('SGPA'), '11');
    await user.click(within(dialog).getByRole('button', { name: 'Edit' }));
    // The mean is now (11 + 6) / 2, which happens to equal the 8.50 seen after the first add; the
    // stored text below proves that the edit arrived. The row keeps its id and its place.
    expect(cellsOf(rowOf('CGPA'))[1]).toBe('8.50');
    expect(localStorage.getItem('semsData')).toBe(
      `[{"sem":"SEM-3","sgpa":"11","id":${NOW}},{"sem":"SEM-1","sgpa":"6","id":${NOW + 1}}]`,
    );

    // The key may go only with the last row, so both semesters are deleted before storage is
    // checked.
    await user.click(within(rowOf('SEM-3')).getByRole('button', { name: 'Delete' }));
    await user.click(within(rowOf('SEM-1')).getByRole('button', { name: 'Delete' }));
    expect(localStorage.getItem('semsData')).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('opens with the stored lists as they are, rewritten compactly, and drops empty lists', async () => {
    const stored = [
      {
        name: 'Physics',
        credits: 'x',
        ccaMarks: '40',
        endSemMarks: '45',
        id: 5,
        totalOutOf100: 85,
        gradePoints: 9,
        creditsXGradePoints: null,
        totalCredits: null,
        totalCreditsXGradePoints: null,
      },
    ];
    // Indented on purpose: the compact text expected later can then only come from the page
    // writing the list again.
    const spaced = JSON.stringify(stored, null, 2);
    localStorage.setItem('subjects', spaced);
    localStorage.setItem('semsData', '[]');
    const user = renderCalculator();

    await expand(user, 'SGPA Calculator');
    expect(log).toHaveBeenCalledWith('Stored Subjects:', spaced);
    expect(log).toHaveBeenCalledWith('Stored SemsData:', '[]');
    expect(localStorage.getItem('subjects')).toBe(JSON.stringify(stored));
    expect(localStorage.getItem('semsData')).toBeNull();
    // Stored nulls show as empty cells; the SGPA is still not a number.
    expect(cellsOf(rowOf('Physics')).slice(0, 6)).toEqual(['40', '45', '85', 'x', '9', '']);
    // An empty cell, where a fresh computation would show NaN, tells that opening takes the stored
    // totals as they are.
    expect(cellsOf(rowOf('Total Credits'))[2]).toBe('');
    expect(cellsOf(rowOf('SGPA'))[2]).toBe('NaN');
  });

  // The three cases fail at successive stages: parsing, being a list, and the shape of the
  // records, where credits is a number instead of text and other fields are absent. The first
  // entry only completes the test's title.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"name":"Maths"}'],
    ['an array of other records', '[{"name":"Maths","credits":4}]'],
  ])('opens over a damaged value (%s), leaves it until the next change', async (_, damaged) => {
    localStorage.setItem('subjects', damaged);
    localStorage.setItem('semsData', damaged);
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    expect(screen.queryByRole('table')).toBeNull();
    expect(logError).toHaveBeenCalledWith(
      'Ignoring the damaged value stored under "subjects":',
      damaged,
    );
    // Opening the page must not overwrite a value it could not read; the text stays until a change
    // to that list replaces it.
    expect(localStorage.getItem('subjects')).toBe(damaged);

    await addSubject(user, { name: 'Maths', credits: '4', ccaMarks: '40', endSemMarks: '45' });
    expect(JSON.parse(localStorage.getItem('subjects')!)).toHaveLength(1);
    // Each list is saved on its own, so adding a subject leaves the damaged semesters alone.
    expect(localStorage.getItem('semsData')).toBe(damaged);
  });

  it('keeps working in memory when storage refuses to write', async () => {
    // The method is replaced on the prototype, where localStorage gets it from. This happens
    // before rendering, so no write in this test succeeds.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    await addSubject(user, { name: 'Maths', credits: '4', ccaMarks: '40', endSemMarks: '45' });
    // The row and its SGPA can only come from memory here, as nothing was stored.
    expect(cellsOf(rowOf('SGPA'))[2]).toBe('9.00');
    expect(logError).toHaveBeenCalledWith(
      'Saving "subjects" to local storage failed; the list lives on in memory:',
      expect.any(DOMException),
    );
    // A failed save in one panel must not stop the other from working.
    await expand(user, 'CGPA Calculator');
    await addSemester(user, 'SEM-2', '7');
    expect(cellsOf(rowOf('CGPA'))[1]).toBe('7.00');
  });
});

describe('Calculator panels', () => {
  it('starts collapsed and toggles each panel on its own', async () => {
    const user = renderCalculator();
    // Waiting for this button first gives the absence checks below their meaning: on a page not
    // yet drawn they would pass as well.
    await screen.findByRole('button', { name: 'Expand SGPA Calculator' });
    expect(screen.queryByRole('button', { name: 'Add Subject' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add Semester' })).toBeNull();

    await expand(user, 'SGPA Calculator');
    expect(screen.getByRole('button', { name: 'Add Subject' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Add Semester' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Collapse SGPA Calculator' }));
    expect(screen.queryByRole('button', { name: 'Add Subject' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Expand SGPA Calculator' })).toBeVisible();
  });

  it('draws the two capitalised header rows with the totals under "TOTAL"', async () => {
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    await addSubject(user, { name: 'Maths', credits: '4', ccaMarks: '40', endSemMarks: '45' });
    // The first two rows are the header: captions on top, column letters below.
    const [top, bottom] = screen.getAllByRole('row');
    expect(
      within(top)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual([
      'Subject name',
      'CCA/MID-SEM(OUT OF 50)',
      'END-SEM(OUT OF 50)',
      'TOTAL(OUT OF 100)',
      'CREDITS',
      'GRADE POINTS',
      'CREDITS X GRADE POINTS',
      'Actions',
    ]);
    // The letters state the sums: for Maths, D is 40 + 45 = 85 and G is 4 × 9 = 36.
    expect(
      within(bottom)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['A', 'B', 'C', 'D = B + C', 'E', 'F', 'G = E X F', 'Actions']);
    // The label takes the first column as a row header, so the third of the seven cells lies under
    // "TOTAL".
    expect(cellsOf(rowOf('Total Credits'))).toEqual(['', '', '4', '', '', '', '']);
    // This name has no space after 'Total', which also keeps rowOf('Total Credits') from matching
    // two rows and throwing.
    expect(cellsOf(rowOf('TotalCredits X Grade Points'))).toEqual(['', '', '36', '', '', '', '']);
    expect(cellsOf(rowOf('SGPA'))).toEqual(['', '', '9.00', '', '', '', '']);
  });
});

describe('Subject dialogs', () => {
  it('keeps what was typed in the add dialog across a close, and starts empty after a save', async () => {
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    await user.click(screen.getByRole('button', { name: 'Add Subject' }));
    let dialog = screen.getByRole('dialog', { name: 'Add Subject' });
    // The end-sem mark is left out so that the later submit meets one empty field.
    await typeSubject(user, dialog, { name: 'Maths', credits: '4', ccaMarks: '40.5' });
    await user.click(within(dialog).getByRole('button', { name: 'Close modal' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Add Subject' }));
    dialog = screen.getByRole('dialog', { name: 'Add Subject' });
    expect(subjectValues(dialog)).toEqual({
      name: 'Maths',
      credits: '4',
      ccaMarks: '40.5',
      endSemMarks: '',
    });
    // The form's own check refuses the empty field.
    await user.click(within(dialog).getByRole('button', { name: 'Add New Subject' }));
    // The refused submit leaves the dialog open and storage untouched.
    expect(screen.getByRole('dialog', { name: 'Add Subject' })).toBeInTheDocument();
    expect(localStorage.getItem('subjects')).toBeNull();

    // Negative and fractional marks are accepted: 40.5 + -0.5 = 40.
    await typeSubject(user, dialog, { endSemMarks: '-0.5' });
    await user.click(within(dialog).getByRole('button', { name: 'Add New Subject' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cellsOf(rowOf('Maths')).slice(0, 3)).toEqual(['40.5', '-0.5', '40']);

    // Closing keeps the draft, but a save must empty it, or the next subject would start with the
    // old values.
    await user.click(screen.getByRole('button', { name: 'Add Subject' }));
    expect(subjectValues(screen.getByRole('dialog', { name: 'Add Subject' }))).toEqual({
      name: '',
      credits: '',
      ccaMarks: '',
      endSemMarks: '',
    });
  });

  it('takes the id from the last change before saving', async () => {
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    await user.click(screen.getByRole('button', { name: 'Add Subject' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Subject' });
    // The clock reads 100 for the first three fields, 200 for the last one and 300 at the save.
    // The id is 200, so it is set when a field changes and not when the form is submitted.
    vi.mocked(Date.now).mockReturnValue(100);
    await typeSubject(user, dialog, { name: 'Maths', credits: '4', ccaMarks: '40' });
    vi.mocked(Date.now).mockReturnValue(200);
    await typeSubject(user, dialog, { endSemMarks: '45' });
    vi.mocked(Date.now).mockReturnValue(300);
    await user.click(within(dialog).getByRole('button', { name: 'Add New Subject' }));
    expect(JSON.parse(localStorage.getItem('subjects')!)).toMatchObject([{ id: 200 }]);
  });

  // Unlike the add dialog, the edit dialog drops an unsaved draft: the 9 typed here is gone at the
  // second opening, and the row still shows 4 credits.
  it('refills the edit dialog from the row at every opening', async () => {
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    await addSubject(user, { name: 'Maths', credits: '4', ccaMarks: '40', endSemMarks: '45' });
    const edit = within(rowOf('Maths')).getByRole('button', { name: 'Edit' });
    await user.click(edit);
    let dialog = screen.getByRole('dialog', { name: 'Edit Subject Data' });
    await typeSubject(user, dialog, { credits: '9' });
    await user.click(within(dialog).getByRole('button', { name: 'Close modal' }));

    await user.click(edit);
    dialog = screen.getByRole('dialog', { name: 'Edit Subject Data' });
    expect(subjectValues(dialog)).toEqual({
      name: 'Maths',
      credits: '4',
      ccaMarks: '40',
      endSemMarks: '45',
    });
    expect(cellsOf(rowOf('Maths'))[3]).toBe('4');
  });

  it('closes neither on Escape nor on a click outside the card', async () => {
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    await user.click(screen.getByRole('button', { name: 'Add Subject' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Subject' });
    await user.keyboard('{Escape}');
    // The click goes to the dialog element itself and not to anything inside the card.
    await user.click(dialog);
    expect(screen.getByRole('dialog', { name: 'Add Subject' })).toBeInTheDocument();
  });

  it('keeps the keyboard inside the open dialog and gives it back to the button after', async () => {
    const user = renderCalculator();
    await expand(user, 'SGPA Calculator');
    const open = screen.getByRole('button', { name: 'Add Subject' });
    await user.click(open);
    const dialog = screen.getByRole('dialog', { name: 'Add Subject' });
    const close = within(dialog).getByRole('button', { name: 'Close modal' });
    const submit = within(dialog).getByRole('button', { name: 'Add New Subject' });
    // Focus starts in the first field, although the close button comes earlier in the tab order.
    expect(within(dialog).getByLabelText('Name')).toHaveFocus();

    // The submit button is the last stop and the close button the first, so Tab wraps forwards
    // from one to the other and Shift+Tab wraps back.
    submit.focus();
    await user.tab();
    expect(close).toHaveFocus();
    await user.tab({ shift: true });
    expect(submit).toHaveFocus();

    await user.click(close);
    expect(open).toHaveFocus();
    await user.click(open);
    // No name is needed to find the dialog, since only one is open.
    await typeSubject(user, screen.getByRole('dialog'), {
      name: 'Maths',
      credits: '4',
      ccaMarks: '40',
      endSemMarks: '45',
    });
    // Enter in the last field typed submits the form without a click, and this way of closing must
    // hand the focus back too.
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(open).toHaveFocus();
  });
});

describe('Semester dialogs', () => {
  it('keeps the add dialog across a close and returns to SEM-1 after a save', async () => {
    const user = renderCalculator();
    await expand(user, 'CGPA Calculator');
    await user.click(screen.getByRole('button', { name: 'Add Semester' }));
    let dialog = screen.getByRole('dialog', { name: 'Add Semester' });
    expect(within(dialog).getByLabelText('Semester')).toHaveValue('SEM-1');
    expect(
      within(within(dialog).getByLabelText('Semester'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['SEM-1', 'SEM-2', 'SEM-3', 'SEM-4', 'SEM-5', 'SEM-6', 'SEM-7', 'SEM-8']);
    await user.selectOptions(within(dialog).getByLabelText('Semester'), 'SEM-4');
    await user.type(within(dialog).getByLabelText('SGPA'), '9.25');
    await user.click(within(dialog).getByRole('button', { name: 'Close modal' }));

    await user.click(screen.getByRole('button', { name: 'Add Semester' }));
    dialog = screen.getByRole('dialog', { name: 'Add Semester' });
    expect(within(dialog).getByLabelText('Semester')).toHaveValue('SEM-4');
    // A number input reports its value to this matcher as a number, and as null when empty, hence
    // 9.25 without quotes here and null after the save.
    expect(within(dialog).getByLabelText('SGPA')).toHaveValue(9.25);
    await user.click(within(dialog).getByRole('button', { name: 'Add New Semester' }));
    expect(cellsOf(rowOf('SEM-4'))[1]).toBe('9.25');

    await user.click(screen.getByRole('button', { name: 'Add Semester' }));
    dialog = screen.getByRole('dialog', { name: 'Add Semester' });
    expect(within(dialog).getByLabelText('Semester')).toHaveValue('SEM-1');
    expect(within(dialog).getByLabelText('SGPA')).toHaveValue(null);
    // With the SGPA empty the form refuses the submit, so the dialog stays open.
    await user.click(within(dialog).getByRole('button', { name: 'Add New Semester' }));
    expect(screen.getByRole('dialog', { name: 'Add Semester' })).toBeInTheDocument();
  });

  it('refills the edit dialog from the row at every opening', async () => {
    const user = renderCalculator();
    await expand(user, 'CGPA Calculator');
    await addSemester(user, 'SEM-2', '8');
    const edit = within(rowOf('SEM-2')).getByRole('button', { name: 'Edit' });
    await user.click(edit);
    let dialog = screen.getByRole('dialog', { name: 'Edit Semester' });
    // The change to SEM-7 is never saved, so the next opening must show the row's own SEM-2 again.
    await user.selectOptions(within(dialog).getByLabelText('Semester'), 'SEM-7');
    await user.click(within(dialog).getByRole('button', { name: 'Close modal' }));

    await user.click(edit);
    dialog = screen.getByRole('dialog', { name: 'Edit Semester' });
    expect(within(dialog).getByLabelText('Semester')).toHaveValue('SEM-2');
    expect(within(dialog).getByLabelText('SGPA')).toHaveValue(8);
  });
});
