/*
 * Checks the functions that turn service records into the flat records shown by the video screens:
 * cards, their handed-over copies, the per-feed records and the author record. They are called
 * directly, without a page. Picture addresses are built from the image base in localStorage, which
 * is why it is set before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cutNickname, feedRecord, handedForm, videoCard } from '@/common/js/video';
import { authorRecord } from '@/common/js/videoAuthor';
import { globalData } from '@/shell/globalData';
import { IMG, info } from './fixtures';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('imgServiceUrl', JSON.stringify(IMG));
});

describe('video cards', () => {
  it('take the renamed fields of the record, covers at the size asked and avatars at 60 by 60', () => {
    // The like and follow marks pass through as they come: a 1 stays 1 and is not turned into
    // true.
    const card = videoCard(info(3, { isDianzan: 1, isFollow: true }), 1);
    expect(card).toEqual({
      video_id: 'v3',
      video_type: 0,
      video_type_name: '分享',
      user_id: 'author3',
      nickname: '作者3',
      video_describe: '视频3',
      cover_url: IMG + 'cover/c3.jpg',
      photo_url: IMG + 'photo/a3.jpg?w=60&h=60',
      video_url: 'http://svc.test/vadez/files/video/v3.mp4',
      dianzan: 3,
      pinglun: 0,
      zhuanfa: 0,
      follow: 6,
      viewcount: 9,
      is_dianzan: 1,
      is_follow: true,
      createDate: '2030-01-01 10:00:00',
      flag: false,
    });
    // Size 8 adds a 150 by 150 request to the cover address, while size 1 above leaves the address
    // bare.
    expect(videoCard(info(3), 8).cover_url).toBe(IMG + 'cover/c3.jpg?w=150&h=150');
  });

  // The limit is ten characters: a ten-character name stays whole, an eleven-character one keeps
  // ten and gains "...", and a missing name gives an empty text.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十亿', '一二三四五六七八九十...'],
    [undefined, ''],
  ])('cut the author name %s to %s', (name, cut) => {
    expect(cutNickname(name)).toBe(cut);
  });

  it('fall back to the default face without a path or without an image base', () => {
    const bare = videoCard(info(1, { coverPath: '', appUser: { id: 'a' } }), 1);
    expect([bare.cover_url, bare.photo_url, bare.nickname]).toEqual(['/static/head.png', '/static/head.png', '']);
    // The base is looked up on each call, so removing it changes the very next card, even though
    // this record has a cover path.
    localStorage.removeItem('imgServiceUrl');
    expect(videoCard(info(1), 1).cover_url).toBe('/static/head.png');
  });

  it('are handed to the players as new records with an id and without their time', () => {
    const cards = [videoCard(info(1), 1)];
    const handed = handedForm(cards);
    expect(handed[0]).toMatchObject({ id: 'v1', video_id: 'v1', flag: false });
    expect(handed[0]).not.toHaveProperty('createDate');
    // The handed record is a copy: 99 likes and a set flag on it leave the card at 1 and false.
    handed[0].dianzan = 99;
    handed[0].flag = true;
    expect([cards[0].dianzan, cards[0].flag]).toEqual([1, false]);
  });

  it('keep each feed type in its record, any other type in the third', () => {
    const v = globalData.videoDatas;
    expect([feedRecord('msg'), feedRecord('contacts'), feedRecord('groups'), feedRecord('other')]).toEqual([v.hotVideo, v.gzVideo, v.rmVideo, v.rmVideo]);
    // toEqual compares contents only; toBe makes sure that it is the shared record itself, so that
    // writes to it are seen elsewhere.
    expect(feedRecord('other')).toBe(v.rmVideo);
  });
});

describe('the author record', () => {
  it('sizes the header pictures from their stored paths, with the city picture when there are none', () => {
    // The stored field is one text with paths separated by commas; each path becomes its own
    // address with the header size.
    expect(authorRecord({ userBgPhoto: 'bg/1.jpg,bg/2.jpg' }, 'u').backgrounds).toEqual([IMG + 'bg/1.jpg?w=375&h=242', IMG + 'bg/2.jpg?w=375&h=242']);
    expect(authorRecord({ userBgPhoto: '' }, 'u').backgrounds).toEqual(['/static/img/cbd.jpg?w=375&h=242']);
    expect(authorRecord({}, 'u').backgrounds).toEqual(['/static/img/cbd.jpg?w=375&h=242']);
  });

  it('reads the follow state, the sex, the industry and the masked phone', () => {
    const r = authorRecord(
      { id: 'u1', name: '李四', photo: 'p.jpg', isMe: true, concernCount: 4, mobilephone: '13812345678', detailedInfo: { industryId: 'I', industryName: 'x' }, attachments: ['a.jpg'] },
      'u1',
    );
    // The follow state is read from isMe, and a number of followers becomes text. The phone keeps
    // its first three digits and whatever follows the seventh, so 13812345678 gives 138****5678.
    expect(r).toMatchObject({ followed: true, concernCount: '4', sex: '未公开', mobilephone: '138****5678', photo: IMG + 'p.jpg?w=80&h=80', autograph: '没有签名' });
    expect(r.industryName).not.toBe('未选择');
    expect(r.attachments).toEqual([IMG + 'a.jpg']);
    // With seven digits nothing follows the mask. The id comes from the second argument when the
    // record has none, and an industry id without a name counts as not chosen.
    const other = authorRecord({ sex: 2, mobilephone: '1381234', detailedInfo: { industryId: 'I' } }, 'u2');
    expect(other).toMatchObject({ id: 'u2', sex: '女', mobilephone: '138****', industryName: '未选择', photo: '', followed: false });
    // An unknown code gives an empty text, whereas a missing one gives "未公开".
    expect(authorRecord({ sex: 5 }, 'u').sex).toBe('');
  });
});
