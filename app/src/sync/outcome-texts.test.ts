/*
 * These tests fix the wording a finished sync run shows, as short notices plus one optional longer
 * message. Each outcome is turned into texts three times: with no texts given, with the standard
 * ones and with the Thai ones.
 */
import { describe, expect, it } from 'vitest';
import { standardTexts, thaiTexts } from '../foundation/texts/index';
import type { StoredReport } from '../foundation/stored-report';
import { outcomeNotices, type SyncOutcome } from './sync-run';

/**
 * The answer names only the refused member and its picture, not the value. The lost text has to be
 * found in the phone's own record, in the media entry with the same `picture`, here `cap_1.jpg`.
 */
const refusedNote = {
  record: {
    task_id: '0000000001',
    description: 'ไฟดับหน้าวัด',
    media: [{ picture: 'cap_1.jpg', detail: 'เสาไฟ' }],
  } as unknown as StoredReport,
  answer: { task_id: '0000000001', changed: true, task_status: '1', refused: [{ member: 'detail', picture: 'cap_1.jpg' }], replaced: [] },
};

/** A member of the report replaced, and one the texts do not name, which keeps its own name. */
const replacedNote = {
  record: { task_id: '0000000002', description: '' } as unknown as StoredReport,
  answer: {
    task_id: '0000000002',
    changed: true,
    task_status: '1',
    refused: [],
    replaced: [
      { member: 'moo_ban_id', was: 'เหล่าอ้อย' },
      { member: 'extra_note', was: 'x' },
    ],
  },
};

describe('a run’s ending is told in the texts it is handed', () => {
  // Refused and replaced members are told differently. A refusal changes the notice itself, since
  // something the user entered was not taken; a replacement keeps the plain completed notice and
  // only adds a message with the other phone's former value. Two replaced members of one report
  // give two paragraphs, split by a blank line. The first report's description appears in quotes
  // after its number, while the second's is empty and leaves no quotes behind. `extra_note` stays
  // as it is in both languages.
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
        message: 'Report 0000000001 "ไฟดับหน้าวัด": the server kept its own detail of cap_1.jpg. Yours was not taken: เสาไฟ',
      },
      {
        notices: ['ส่งและรับข้อมูลแล้ว แต่เครื่องแม่ข่ายไม่รับการแก้ไขบางส่วน'],
        message: 'รายงาน 0000000001 "ไฟดับหน้าวัด": เครื่องแม่ข่ายเก็บ หัวข้อ ของ cap_1.jpg ของตนไว้ ค่าของคุณไม่ถูกรับ: เสาไฟ',
      },
    ],
    [
      'changes made meanwhile on another phone that this one replaced',
      { status: 'completed', firstRun: false, numberReceived: true, notes: [replacedNote] },
      {
        notices: ['Sync Completed.'],
        message:
          'Report 0000000002: your moo_ban_id replaced one changed on another phone meanwhile: เหล่าอ้อย\n\n' +
          'Report 0000000002: your extra_note replaced one changed on another phone meanwhile: x',
      },
      {
        notices: ['ส่งและรับข้อมูลเรียบร้อย'],
        message:
          'รายงาน 0000000002: หมู่บ้าน ของคุณแทนค่าที่เครื่องอื่นแก้ไว้ก่อนหน้า: เหล่าอ้อย\n\n' +
          'รายงาน 0000000002: extra_note ของคุณแทนค่าที่เครื่องอื่นแก้ไว้ก่อนหน้า: x',
      },
    ],
  ])('%s', (_name, outcome, standard, thai) => {
    // Without a second argument the standard texts apply, so this call and the next must agree.
    expect(outcomeNotices(outcome)).toEqual(standard);
    expect(outcomeNotices(outcome, standardTexts)).toEqual(standard);
    // The outcome object is the same one as before: it carries no wording of its own, only the
    // data the texts are filled with.
    expect(outcomeNotices(outcome, thaiTexts)).toEqual(thai);
  });
});
