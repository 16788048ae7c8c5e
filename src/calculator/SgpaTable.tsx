/*
 * Draws the subject rows under a two-line header, followed by the credit sum, the product sum and
 * the SGPA. Row values and sums are read as recomputeSubjects left them; only the SGPA is worked
 * out here, through computeSgpa. Edits return a whole recomputed list through setSubjects, and
 * deletions pass an id to deleteSubject.
 */
import type { ReactNode } from 'react';
import { ActionsCell, ActionsHeading } from './ActionsCell';
import { EditSubject } from './EditSubject';
import { computeSgpa, numberText } from './rules';
import type { SubjectRow } from './rules';
import { cellClass as cell, rowBorderClass, tableFrameClass } from './tableStyles';

interface SgpaTableProps {
  subjects: SubjectRow[];
  setSubjects: (rows: SubjectRow[]) => void;
  deleteSubject: (id: number) => void;
}

// A value that came back from storage as null shows as an empty cell.
const cellText = (value: number | null) => (value === null ? '' : numberText(value));

// The first column stays in place while the rest scrolls sideways, so it needs its own ground.
const stickyCell = 'sticky left-0 z-10 px-4 py-3 text-left';
/**
 * The sticky cell paints its own background because the cells of its row slide beneath it; without
 * one their text would show through.
 */
const rowGround = 'bg-lightElevate dark:bg-darkElevate';
const headGround = 'bg-lightElevateHover dark:bg-darkNav';
// Opaque, so that the sticky first cell of the row can carry it over scrolled cells.
const highlight = 'bg-blue-200 dark:bg-primary-900';

/**
 * Puts each text on its own line as a block span. The text is also the React key, so the lines of
 * one heading must differ.
 */
function HeaderLines({ lines }: { lines: string[] }) {
  return lines.map((line) => (
    <span key={line} className="block">
      {line}
    </span>
  ));
}

/**
 * One entry for each column between the subject name and the actions, in the order of the body
 * cells, which are written out by hand and must be moved along with it. The bottom text is the key
 * in both header rows, so it must be unique.
 */
const HEADERS: { top: string[]; bottom: string }[] = [
  { top: ['CCA/MID-SEM', '(OUT OF 50)'], bottom: 'B' },
  { top: ['END-SEM', '(OUT OF 50)'], bottom: 'C' },
  { top: ['TOTAL', '(OUT OF 100)'], bottom: 'D = B + C' },
  { top: ['CREDITS'], bottom: 'E' },
  { top: ['GRADE POINTS'], bottom: 'F' },
  { top: ['CREDITS X GRADE POINTS'], bottom: 'G = E X F' },
];

/**
 * A summary line of eight cells, as many as a subject row has. The value sits in the fourth, under
 * "TOTAL", so adding a column means adding a cell here too.
 */
function TotalRow({
  label,
  value,
  highlighted = false,
}: {
  label: ReactNode;
  value: string;
  highlighted?: boolean;
}) {
  // A highlighted row swaps the usual border for the highlight colour, and its sticky cell repeats
  // that colour to stay in step.
  const ground = highlighted ? `${highlight} font-bold` : rowBorderClass;
  return (
    <tr className={ground}>
      <th
        scope="row"
        className={`${stickyCell} ${highlighted ? `${highlight} font-bold` : `${rowGround} font-semibold`}`}
      >
        {label}
      </th>
      <td className={cell} />
      <td className={cell} />
      <td className={cell}>{value}</td>
      <td className={cell} />
      <td className={cell} />
      <td className={cell} />
      <td className={cell} />
    </tr>
  );
}

/** Subject rows with their computed cells, then the two totals and the SGPA under "TOTAL". */
export function SgpaTable({ subjects, setSubjects, deleteSubject }: SgpaTableProps) {
  // Every row carries the same list-wide sums, so the first one is enough. The list must not be
  // empty: first would be undefined and reading its totals would throw.
  const [first] = subjects;
  return (
    <div className={tableFrameClass}>
      <table className="w-full text-sm">
        <thead className={`${headGround} text-xs uppercase`}>
          <tr>
            <th scope="col" className={`${stickyCell} ${headGround}`}>
              Subject name
            </th>
            {HEADERS.map(({ top, bottom }) => (
              <th key={bottom} scope="col" className={cell}>
                <HeaderLines lines={top} />
              </th>
            ))}
            <ActionsHeading />
          </tr>
          <tr>
            <th scope="col" className={`${stickyCell} ${headGround}`}>
              A
            </th>
            {HEADERS.map(({ bottom }) => (
              <th key={bottom} scope="col" className={cell}>
                {bottom}
              </th>
            ))}
            <ActionsHeading />
          </tr>
        </thead>
        <tbody>
          {subjects.map((row) => (
            <tr key={row.id} className={rowBorderClass}>
              <th scope="row" className={`${stickyCell} ${rowGround} font-bold`}>
                {row.name}
              </th>
              <td className={cell}>{row.ccaMarks}</td>
              <td className={cell}>{row.endSemMarks}</td>
              <td className={cell}>{cellText(row.totalOutOf100)}</td>
              <td className={cell}>{row.credits}</td>
              <td className={cell}>{cellText(row.gradePoints)}</td>
              <td className={cell}>{cellText(row.creditsXGradePoints)}</td>
              <ActionsCell
                edit={<EditSubject index={row.id} subjects={subjects} setSubjects={setSubjects} />}
                onDelete={() => deleteSubject(row.id)}
              />
            </tr>
          ))}
          <TotalRow label="Total Credits" value={cellText(first.totalCredits)} />
          <TotalRow
            label={<HeaderLines lines={['Total', 'Credits X Grade Points']} />}
            value={cellText(first.totalCreditsXGradePoints)}
          />
          <TotalRow label="SGPA" value={computeSgpa(subjects)} highlighted />
        </tbody>
      </table>
    </div>
  );
}
