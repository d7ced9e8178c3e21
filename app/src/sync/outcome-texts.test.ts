import { describe, expect, it } from 'vitest';
import { standardTexts, thaiTexts } from '../foundation/texts/index';
import type { StoredReport } from '../foundation/stored-report';
import { outcomeNotices, type SyncOutcome } from './sync-run';

const refusedNote = {
  record: {
    task_id: '0000000001',
    description: 'ไฟดับหน้าวัด',
    media: [{ picture: 'cap_1.jpg', detail: 'เสาไฟ' }],
  } as unknown as StoredReport,
  answer: { task_id: '0000000001', changed: true, task_status: '1', refused: [{ member: 'detail', picture: 'cap_1.jpg' }], replaced: [] },
};

describe('a run’s ending is told in the texts it is handed', () => {
  it.each<[string, SyncOutcome, { notices: string[]; message: string | null }, { notices: string[]; message: string | null }]>([
    [
      'completed',
      { status: 'completed', firstRun: false, numberReceived: true },
      { notices: ['Sync Completed.'], message: null },
      { notices: ['ส่งและรับข้อมูลเรียบร้อย'], message: null },
    ],
    [
      'failed',
      { status: 'failed', reason: 'push' },
      { notices: ['Synce Fail.'], message: null },
      { notices: ['ส่งและรับข้อมูลไม่สำเร็จ'], message: null },
    ],
    [
      'already running',
      { status: 'refused' },
      { notices: ['Sync is already running.'], message: null },
      { notices: ['กำลังส่งและรับข้อมูลอยู่แล้ว'], message: null },
    ],
    [
      'a change the server did not take',
      { status: 'completed', firstRun: false, numberReceived: true, notes: [refusedNote] },
      {
        notices: ['Sync done, but the server did not take some changes.'],
        message: expect.stringContaining('the server kept its own detail of cap_1.jpg. Yours was not taken: เสาไฟ') as string,
      },
      {
        notices: ['ส่งและรับข้อมูลแล้ว แต่เครื่องแม่ข่ายไม่รับการแก้ไขบางส่วน'],
        message: expect.stringContaining('เครื่องแม่ข่ายเก็บ detail ของ cap_1.jpg ของตนไว้ ค่าของคุณไม่ถูกรับ: เสาไฟ') as string,
      },
    ],
  ])('%s', (_name, outcome, standard, thai) => {
    expect(outcomeNotices(outcome)).toEqual(standard);
    expect(outcomeNotices(outcome, standardTexts)).toEqual(standard);
    expect(outcomeNotices(outcome, thaiTexts)).toEqual(thai);
  });
});
