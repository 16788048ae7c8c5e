/*
 * Lays the semesters out as a table and closes it with a row for the overall result. It holds no
 * state: rows and the finished CGPA text come in through props, and changes leave through the two
 * callbacks. An edit hands over a whole new list, while a delete passes just the row's id.
 */
import { ActionsCell, ActionsHeading } from './ActionsCell';
import { EditSem } from './EditSem';
import type { SemesterRow } from './rules';
import { cellClass as cell, rowBorderClass, tableFrameClass } from './tableStyles';

interface CgpaTableProps {
  semsData: SemesterRow[];
  /**
   * Printed as it stands, so a text such as "NaN" from computeCgpa would show unchanged.
   */
  cgpa: string;
  setSemsData: (rows: SemesterRow[]) => void;
  deleteSemester: (id: number) => void;
}

/** Semester rows as entered, then the CGPA under "SGPA". */
export function CgpaTable({ semsData, cgpa, setSemsData, deleteSemester }: CgpaTableProps) {
  // Ids serve as React keys and pick the row to edit or delete, so they must differ within the
  // list.
  return (
    <div className={tableFrameClass}>
      <table className="w-full text-left text-sm">
        <thead className="bg-lightElevateHover text-xs uppercase dark:bg-darkNav">
          <tr>
            <th scope="col" className={`${cell} w-1/2`}>
              Semester
            </th>
            <td className={cell} />
            <th scope="col" className={cell}>
              SGPA
            </th>
            <ActionsHeading />
          </tr>
        </thead>
        <tbody>
          {semsData.map((row) => (
            <tr key={row.id} className={rowBorderClass}>
              <th scope="row" className={`${cell} font-bold`}>
                {row.sem}
              </th>
              <td className={cell} />
              <td className={cell}>{row.sgpa}</td>
              <ActionsCell
                edit={<EditSem index={row.id} semsData={semsData} setSemsData={setSemsData} />}
                onDelete={() => deleteSemester(row.id)}
              />
            </tr>
          ))}
          <tr className="bg-blue-200 font-bold dark:bg-primary-900">
            <th scope="row" className={cell}>
              CGPA
            </th>
            <td className={cell} />
            <td className={cell}>{cgpa}</td>
            <td className={cell} />
          </tr>
        </tbody>
      </table>
    </div>
  );
}
