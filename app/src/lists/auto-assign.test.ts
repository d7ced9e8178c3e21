/*
 * Starts the frame on chosen stored keys, runs `autoCreateTask`, and checks the stored list, the
 * counter, the cards drawn and the frame's state. Most cases go through `run`, which hands back
 * the whole stored list and its last five entries. A case that must change the store between the
 * start and the creation does these steps itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankReport, readCounter, savedReport } from '../foundation/record';
import { autoCreateTask } from './auto-assign';
import { cards, frame, referenceLists, report, settle, startFrame } from './test/harness';

/**
 * `task_id` is left unknown because the samples carry numbers while the reports stored beforehand
 * may carry texts.
 */
interface Sample {
  task_id: unknown;
  task_create: string;
  task_user_id: string;
  media: Array<Record<string, unknown>>;
  [member: string]: unknown;
}

/**
 * The given keys are spread last, so a case can override any default. `upload_check` starts as "1"
 * and `taskActive` as "3" so that the change to "0" and to the empty text can be seen.
 */
async function run(keys: Record<string, string>) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const harness = await startFrame({ keys: { login_id: '7', user_permission: '3', upload_check: '1', ...referenceLists, ...keys } });
  frame.state.taskActive = '3';
  autoCreateTask(frame.ctx);
  await settle();
  const stored = JSON.parse(harness.store.get('list_inform')!) as Sample[];
  return { ...harness, stored, samples: stored.slice(-5) };
}

// Runs after a failed case too, so a faked date or a silenced console does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Auto Assign', () => {
  it('appends five samples numbered from the counter and stores the counter past them', async () => {
    const three = [report({ task_id: 'a' }), report({ task_id: 'b' }), report({ task_id: 'c' })];
    // With the counter at 41 the first sample takes 41 + 1 = 42 and the fifth 46; the counter is
    // then stored as 47, one past the last.
    const { store, stored, samples } = await run({ list_inform: JSON.stringify(three), list_inform_num: '41' });
    expect(stored).toHaveLength(8);
    expect(stored.slice(0, 3)).toEqual(three);
    expect(samples.map((s) => s.task_id)).toEqual([42, 43, 44, 45, 46]);
    expect(samples.map((s) => s.media[0]!.task_id)).toEqual([42, 43, 44, 45, 46]);
    // The report saved next takes the stored counter as its number: none of the samples' numbers.
    const next = savedReport(blankReport(), { counter: readCounter(store.get('list_inform_num')), loginId: '7', now: new Date() });
    expect([42, 43, 44, 45, 46]).not.toContain(Number(next.task_id));
    expect(store.get('list_inform_num')).toBe('47');
  });

  // A missing or unreadable counter numbers the samples from 1, as a counter of 0 would. "12x"
  // counts as 12, so the samples run from 13 to 17 and the counter left behind reads 18.
  it.each<[string, Record<string, string>, number[]]>([
    ['no counter stored', {}, [1, 2, 3, 4, 5]],
    ['a counter that is not a number', { list_inform_num: 'abc' }, [1, 2, 3, 4, 5]],
    ['a counter with trailing text', { list_inform_num: '12x' }, [13, 14, 15, 16, 17]],
  ])('%s', async (_name, keys, numbers) => {
    const { store, samples } = await run(keys);
    expect(samples.map((s) => s.task_id)).toEqual(numbers);
    expect(readCounter(store.get('list_inform_num'))).toBe(numbers[4]! + 1);
  });

  it('with no stored list, the list holds exactly the five samples, drawn first with NEW!', async () => {
    const { stored } = await run({});
    expect(stored).toHaveLength(5);
    // The list view loads on its own time (its module may still be on its way): wait for its drawing.
    await vi.waitFor(() => expect(cards().map((card) => card.dataset.index)).toEqual(['4', '3', '2', '1', '0']));
    expect(cards().map((card) => card.querySelector('.status-new')?.textContent)).toEqual(Array(5).fill('NEW!'));
    expect(cards().map((card) => card.querySelector('.report-place')?.textContent)).toEqual(Array(5).fill('task_address_google'));
  });

  it('writes each sample and its media entry with the members in their order and types', async () => {
    // Only `Date` is faked, so timers that the frame or the waiting may rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The expected stamp "05-03-2016 9:7:3" pads day and month
    // but not the hour, minute or second.
    vi.setSystemTime(new Date(2016, 2, 5, 9, 7, 3));
    const { samples } = await run({ list_inform_num: '41', login_id: '7' });
    // Compared as JSON text because `toEqual` ignores the order of members, which this case is
    // meant to hold fixed.
    expect(JSON.stringify(samples[0])).toBe(
      JSON.stringify({
        amp_id: '',
        assignby: '',
        assignto: '',
        description: 'ไฟดับ',
        dis_id: '',
        group_task: '1',
        media: [
          {
            add_date: '05-03-2016 9:7:3',
            description: 'No Data',
            detail: 'No Data',
            id: 'No Data',
            picture: 'user_default.jpg',
            task_id: 42,
            task_user_id: '7',
            type_file: '0',
            add_user_id: '7',
            status_pic: '1',
            sync_pic: '0',
          },
        ],
        moo_tee_id: '',
        moo_ban_id: '',
        status: '1',
        status_to_show: '1',
        sync_status: '0',
        tam_id: '',
        task_areagroup: '',
        task_create: '05-03-2016 9:7:3',
        task_detail: '1',
        task_id: 42,
        task_lat: '14.691830923655317',
        task_lng: '103.50684326171881',
        task_status: '1',
        task_user_id: '7',
        user_tel: '',
        task_show_status: '1',
        task_address_google: 'task_address_google',
      }),
    );
    expect(new Set(samples.flatMap((s) => [s.task_create, s.media[0]!.add_date]))).toEqual(new Set(['05-03-2016 9:7:3']));
  });

  it('takes the owner from the stored login id and the media user from the frame', async () => {
    const harness = await startFrame({ keys: { login_id: '7', user_permission: '3' } });
    // Changing the login after the start sets the two sources apart: the report's owner follows
    // the store ("15"), while the media entry keeps the user the frame started with ("7").
    harness.store.set('login_id', '15');
    autoCreateTask(frame.ctx);
    const samples = JSON.parse(harness.store.get('list_inform')!) as Sample[];
    expect(samples.map((s) => [s.task_user_id, s.media[0]!.task_user_id, s.media[0]!.add_user_id])).toEqual(
      Array(5).fill(['15', '7', '7']),
    );
  });

  it('marks unsent changes, shows the sync button and leaves no report open', async () => {
    const { store } = await run({ list_inform: '[]' });
    expect(store.get('upload_check')).toBe('0');
    expect(document.getElementById('up_load_button')!.hidden).toBe(false);
    expect(frame.state.taskActive).toBe('');
  });

  it('adds five more each time', async () => {
    const { store } = await run({ list_inform_num: '41' });
    autoCreateTask(frame.ctx);
    const all = JSON.parse(store.get('list_inform')!) as Sample[];
    // The second run starts from the stored 47 and numbers from 48, so 47 is used by no sample;
    // the counter ends at 52 + 1 = 53.
    expect(all.map((s) => s.task_id)).toEqual([42, 43, 44, 45, 46, 48, 49, 50, 51, 52]);
    expect(store.get('list_inform_num')).toBe('53');
  });
});
