/*
 * Exercises a group commit, which gathers the rows of several archives and writes them in one go.
 * Archives announce themselves with `enter`, then either submit their items or call the function
 * `enter` gave them to leave. The tests cover what sets a commit off: all who entered are
 * accounted for, enough items wait, or the longest wait is over. The fake commit from `make` keeps
 * what it was given and answers per group.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit } from '../../sync-local-db/sync-local-db-agent/group-commit.js';

/** A group commit whose commit records the groups it got and answers each group with its items joined, or an Error for "bad". */
function make(maxItems = 100, maxWaitMs = 60_000): { group: GroupCommit<string, string>; commits: string[][][] } {
  const commits: string[][][] = [];
  const group = new GroupCommit<string, string>(
    async (groups) => {
      // Copied, so the record shows the groups as they were at the time of the commit.
      commits.push(groups.map((g) => [...g]));
      // One answer per group in the order given; an Error in the list fails that group alone,
      // while a throw would be a failure of the commit as a whole.
      return groups.map((g) => (g.includes('bad') ? new Error('bad group') : g.join('+')));
    },
    maxItems,
    maxWaitMs,
  );
  return { group, commits };
}

const live = (): AbortSignal => new AbortController().signal;

describe('GroupCommit: the rows of archives read together in one commit', () => {
  it('waits until every archive being read has submitted or left, then commits them together', async () => {
    const { group, commits } = make();
    const leaves = [group.enter(), group.enter(), group.enter()];
    const a = group.submit(['a1', 'a2'], live());
    const b = group.submit(['b1'], live());
    // Two of three have submitted and the third may still bring rows, so nothing is committed yet.
    expect(commits).toEqual([]);
    leaves[2]!();
    await expect(Promise.all([a, b])).resolves.toEqual(['a1+a2', 'b1']);
    expect(commits).toEqual([[['a1', 'a2'], ['b1']]]);
  });

  it('commits at once when enough items wait, and after the longest wait when an archive stalls', async () => {
    // The limit is three items and the wait stays at a minute, so the commit of '1', '2', '3'
    // comes from the count even though the second archive never submits.
    const many = make(3);
    many.group.enter();
    many.group.enter();
    await expect(many.group.submit(['1', '2', '3'], live())).resolves.toBe('1+2+3');

    // The other way round: one item is far below 100, so it is the wait of 20 ms that lets 'x'
    // through.
    const stalled = make(100, 20);
    stalled.group.enter();
    stalled.group.enter();
    await expect(stalled.group.submit(['x'], live())).resolves.toBe('x');
    expect(stalled.commits).toEqual([[['x']]]);
  });

  it('fails only the group whose commit failed, and drops a waiter whose signal aborts', async () => {
    const { group, commits } = make();
    const leaves = [group.enter(), group.enter(), group.enter()];
    const controller = new AbortController();
    const gone = group.submit(['late'], controller.signal);
    controller.abort(new Error('timed out'));
    await expect(gone).rejects.toThrow('timed out');
    // The timed-out archive's attempt ends; the others commit without it.
    leaves[0]!();
    // Two archives are left after the first one's leave, so the commit starts when 'good' joins
    // 'bad', and the aborted 'late' is in neither group.
    const bad = group.submit(['bad'], live());
    const good = group.submit(['good'], live());
    await expect(bad).rejects.toThrow('bad group');
    await expect(good).resolves.toBe('good');
    expect(commits).toEqual([[['bad'], ['good']]]);
  });
});
