import { useCallback, useEffect, useState } from 'react';
import type { Follow } from '../../../protocol/follows';
import { followFolder, listFollows, unfollowFolder } from '../../shell/backend/docs';
import { followProblem } from './followErrors';

export interface FollowsState {
  /** The student's follows, oldest first; null until read (or when reading failed). */
  follows: Follow[] | null;
  /** What went wrong last, for the student to read; null when nothing did. */
  problem: string | null;
  /** A follow or unfollow is under way for this folder. */
  busy: string | null;
  follow(folderId: string): void;
  unfollow(folderId: string): void;
}

/**
 * The signed-in student's followed folders, read from the server when the screen opens, with
 * follow and unfollow that change the list once the server has taken them. A failure (offline,
 * say) leaves the list as it was and says so; nothing is retried.
 */
export function useFollows(): FollowsState {
  const [follows, setFollows] = useState<Follow[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    listFollows().then(
      (listed) => {
        if (current) setFollows(listed);
      },
      (error: unknown) => {
        console.error('Reading the followed folders failed:', error);
        if (current) setProblem(followProblem(error));
      },
    );
    return () => {
      current = false;
    };
  }, []);

  const change = useCallback((folderId: string, work: Promise<(list: Follow[]) => Follow[]>) => {
    setBusy(folderId);
    setProblem(null);
    work.then(
      (update) => {
        setFollows((list) => update(list ?? []));
        setBusy(null);
      },
      (error: unknown) => {
        console.error('Changing a follow failed:', error);
        setProblem(followProblem(error));
        setBusy(null);
      },
    );
  }, []);

  return {
    follows,
    problem,
    busy,
    follow: (folderId) =>
      change(
        folderId,
        followFolder(folderId).then((followed) => (list: Follow[]) => [
          ...list.filter((entry) => entry.folderId !== folderId),
          followed,
        ]),
      ),
    unfollow: (folderId) =>
      change(
        folderId,
        unfollowFolder(folderId).then(
          () => (list: Follow[]) => list.filter((entry) => entry.folderId !== folderId),
        ),
      ),
  };
}
