/*
 * Lays out two panels over the lists of one hook. Each panel carries its add dialog as its action
 * and shows its table below once there is something to show: at least one subject, or a CGPA that
 * is not null. New rows, edits and deletes go back to the hook through the callbacks.
 */
import { StudentShell } from '../shell/student/StudentShell';
import { AddSem } from './AddSem';
import { AddSubject } from './AddSubject';
import { CgpaTable } from './CgpaTable';
import { Panel } from './Panel';
import { SgpaTable } from './SgpaTable';
import { useCalculatorLists } from './useCalculatorLists';

/** The grade calculator: SGPA from subjects, CGPA from semesters, both kept on the device. */
export function Calculator() {
  // Called once for both panels, so dialogs and tables work on the same lists.
  const lists = useCalculatorLists();
  return (
    <StudentShell>
      <div className="mx-auto flex max-w-6xl flex-col gap-6">
        <Panel
          title="SGPA Calculator"
          action={<AddSubject handleAddSubject={lists.handleAddSubject} />}
        >
          {lists.subjects.length > 0 && (
            <SgpaTable
              subjects={lists.subjects}
              setSubjects={lists.setSubjects}
              deleteSubject={lists.deleteSubject}
            />
          )}
        </Panel>
        <Panel title="CGPA Calculator" action={<AddSem handleSemData={lists.handleSemData} />}>
          {lists.cgpa !== null && (
            <CgpaTable
              semsData={lists.semsData}
              cgpa={lists.cgpa}
              setSemsData={lists.setSemsData}
              deleteSemester={lists.deleteSemester}
            />
          )}
        </Panel>
      </div>
    </StudentShell>
  );
}
