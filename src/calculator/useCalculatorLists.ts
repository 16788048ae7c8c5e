/*
 * Keeps the subject and semester lists in React state and mirrors them to local storage. An effect
 * loads both on mount. After that the add and delete handlers build a new array and pass it to
 * setSubjects or setSemsData, which update the state and write storage in the same call.
 */
import { useEffect, useState } from 'react';
import { computeCgpa, recomputeSubjects } from './rules';
import type { SemesterRow, SubjectEntry, SubjectRow } from './rules';
import { readSemesters, readSubjects, writeSemesters, writeSubjects } from './storage';

/** The calculator's two lists, read from storage at opening and stored after every change. */
export function useCalculatorLists() {
  const [subjects, setSubjectList] = useState<SubjectRow[]>([]);
  const [semsData, setSemesterList] = useState<SemesterRow[]>([]);

  // The first render still shows empty lists; the stored rows arrive with the re-render that this
  // effect causes.
  useEffect(() => {
    const storedSubjects = readSubjects();
    const storedSemesters = readSemesters();
    setSubjectList(storedSubjects.rows);
    setSemesterList(storedSemesters.rows);
    // Writing back rewrites a valid value compactly and drops a stored empty list; a damaged value
    // stays untouched until the student changes that list.
    if (!storedSubjects.damaged) writeSubjects(storedSubjects.rows);
    if (!storedSemesters.damaged) writeSemesters(storedSemesters.rows);
  }, []);

  const setSubjects = (rows: SubjectRow[]) => {
    setSubjectList(rows);
    writeSubjects(rows);
  };

  const setSemsData = (rows: SemesterRow[]) => {
    setSemesterList(rows);
    writeSemesters(rows);
  };

  const handleAddSubject = (entry: SubjectEntry) =>
    setSubjects(recomputeSubjects([...subjects, entry]));

  const handleSemData = (row: SemesterRow) => setSemsData([...semsData, row]);

  // Removes every row that carries this id, then recomputes the remaining ones, as
  // handleAddSubject does, before they are stored.
  const deleteSubject = (id: number) => {
    console.log('Deleting subject at index:', id);
    const remaining = subjects.filter((row) => row.id !== id);
    console.log('Updated Subjects after delete:', remaining);
    const recomputed = recomputeSubjects(remaining);
    console.log('Updated Subjects with recalculated values:', recomputed);
    setSubjects(recomputed);
  };

  const deleteSemester = (id: number) => setSemsData(semsData.filter((row) => row.id !== id));

  // The CGPA is derived on each render and not stored; without semesters it is null and
  // computeCgpa is not called.
  return {
    subjects,
    semsData,
    cgpa: semsData.length > 0 ? computeCgpa(semsData) : null,
    setSubjects,
    setSemsData,
    handleAddSubject,
    handleSemData,
    deleteSubject,
    deleteSemester,
  };
}
