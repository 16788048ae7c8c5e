import { EditSem } from './EditSem';
import { deleteButtonClass } from './formStyles';
import type { SemesterRow } from './rules';

interface CgpaTableProps {
  semsData: SemesterRow[];
  cgpa: string;
  setSemsData: (rows: SemesterRow[]) => void;
  deleteSemester: (id: number) => void;
}

const cell = 'px-4 py-3 text-left whitespace-nowrap';

/** Semester rows as entered, then the CGPA under "SGPA". */
export function CgpaTable({ semsData, cgpa, setSemsData, deleteSemester }: CgpaTableProps) {
  return (
    <div className="relative overflow-x-auto rounded-lg ring-1 ring-black/10 dark:ring-white/10">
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
            <th scope="col" className={cell}>
              <span className="sr-only">Actions</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {semsData.map((row) => (
            <tr key={row.id} className="border-t border-black/10 dark:border-white/10">
              <th scope="row" className={`${cell} font-bold`}>
                {row.sem}
              </th>
              <td className={cell} />
              <td className={cell}>{row.sgpa}</td>
              <td className={cell}>
                <div className="flex gap-2">
                  <EditSem index={row.id} semsData={semsData} setSemsData={setSemsData} />
                  <button
                    type="button"
                    onClick={() => deleteSemester(row.id)}
                    className={deleteButtonClass}
                  >
                    Delete
                  </button>
                </div>
              </td>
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
