import { describe, expect, it } from 'vitest';
import { parseYouTubeLink, PLAYER_REFERRER, validPlaylistId, validVideoId, youtubeURL } from './youtube.js';

const ID = 'M7lc1UVf-VE';
const LIST = 'PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG';

describe('video and playlist ids', () => {
  it.each([
    [ID, true, true],
    ['abc_def-123', true, true],
    ['M7lc1UVf-V', false, true],
    ['M7lc1UVf-VEx', false, true],
    ['M7lc1UVf+VE', false, false],
    ['M7lc1UVf VE', false, false],
    ['x'.repeat(100), false, true],
    ['x'.repeat(101), false, false],
    ['x'.repeat(9), false, false],
    [11, false, false],
    [null, false, false],
  ])('%j: video %s, playlist %s', (value, video, playlist) => {
    expect(validVideoId(value)).toBe(video);
    expect(validPlaylistId(value)).toBe(playlist);
  });
});

describe('parseYouTubeLink', () => {
  const video = (extra: object = {}) => ({ videoId: ID, startSeconds: 0, playlistIndex: 0, title: 'YouTube video', ...extra });
  it.each<[string, unknown]>([
    [`  ${ID}  `, { videoId: ID, title: 'YouTube video' }],
    [`https://youtu.be/${ID}`, video()],
    [`https://www.youtube.com/watch?v=${ID}`, video()],
    [`www.youtube.com/watch?v=${ID}&t=90s`, video({ startSeconds: 90 })],
    [`HTTPS://WWW.YOUTUBE.COM/watch?v=${ID}`, video()],
    [`https://www.youtube.com:443/watch?v=${ID}`, video()],
    [`https://m.youtube.com/shorts/${ID}`, video()],
    [`https://music.youtube.com/watch?v=${ID}`, video()],
    [`https://youtube.com/live/${ID}?start=30`, video({ startSeconds: 30 })],
    [`https://www.youtube-nocookie.com/embed/${ID}`, video()],
    [`https://www.youtube.com/watch?v=${ID}&t=1h2m3s`, video({ startSeconds: 3723 })],
    [`https://www.youtube.com/watch?v=${ID}&t=1h`, video({ startSeconds: 3600 })],
    [`https://www.youtube.com/watch?v=${ID}&t=1m30`, video()],
    [`https://www.youtube.com/watch?v=${ID}&t=1H`, video()],
    [`https://www.youtube.com/watch?v=${ID}&t=&start=12`, video({ startSeconds: 12 })],
    [`https://www.youtube.com/watch?v=${ID}&t=604800`, video({ startSeconds: 604800 })],
    [`https://www.youtube.com/watch?v=${ID}&list=${LIST}&index=3`, { videoId: ID, playlistId: LIST, startSeconds: 0, playlistIndex: 2, title: 'YouTube playlist' }],
    [`https://www.youtube.com/playlist?list=${LIST}&index=1`, { playlistId: LIST, startSeconds: 0, playlistIndex: 0, title: 'YouTube playlist' }],
    [`https://www.youtube.com/playlist?list=${LIST}&index=0`, { playlistId: LIST, startSeconds: 0, playlistIndex: 0, title: 'YouTube playlist' }],
    [`https://www.youtube.com/playlist?list=${LIST}&index=5000`, { playlistId: LIST, startSeconds: 0, playlistIndex: 4999, title: 'YouTube playlist' }],
    [`https://www.youtube.com/playlist?list=${LIST}&index=5001`, { playlistId: LIST, startSeconds: 0, playlistIndex: 0, title: 'YouTube playlist' }],
    [`https://www.youtube.com/playlist?list=${LIST}&index=2.5`, { playlistId: LIST, startSeconds: 0, playlistIndex: 0, title: 'YouTube playlist' }],
    // The playlist embed names no video.
    [`https://www.youtube.com/embed/videoseries?list=${LIST}`, { playlistId: LIST, startSeconds: 0, playlistIndex: 0, title: 'YouTube playlist' }],
  ])('%s', (input, expected) => {
    expect(parseYouTubeLink(input)).toEqual(expected);
  });

  it.each<[unknown, string]>([
    [42, 'Paste a YouTube video or playlist link.'],
    [`${' '.repeat(2980)}https://youtu.be/${ID}`, 'Paste a YouTube video or playlist link.'],
    ['https://', 'Paste a valid YouTube link.'],
    ['javascript:alert(1)', 'Paste a valid YouTube link.'],
    [`https://www.youtube.com:8443/watch?v=${ID}`, 'Use a standard YouTube link.'],
    [`https://user:pw@www.youtube.com/watch?v=${ID}`, 'Use a standard YouTube link.'],
    [`ftp://www.youtube.com/watch?v=${ID}`, 'Only YouTube video and playlist links are supported.'],
    [`https://www.youtube.com.evil.example/watch?v=${ID}`, 'Only YouTube video and playlist links are supported.'],
    [`https://youtube.com.evil.example/watch?v=${ID}`, 'Only YouTube video and playlist links are supported.'],
    [`https://evilyoutube.com/watch?v=${ID}`, 'Only YouTube video and playlist links are supported.'],
    [`https://youtube-nocookie.com/embed/${ID}`, 'Only YouTube video and playlist links are supported.'],
    [`https://www.youtube.com/watch/?v=${ID}`, 'This link does not contain a valid video or playlist.'],
    ['https://www.youtube.com/playlist', 'This link does not contain a valid video or playlist.'],
    [`https://youtu.be/${ID}/more`, 'This link does not contain a valid video or playlist.'],
    ['https://www.youtube.com/watch?v=short', 'This link does not contain a valid video or playlist.'],
    [`https://www.youtube.com/watch?v=${ID}&list=bad`, 'This link does not contain a valid video or playlist.'],
    [`https://www.youtube.com/watch?v=${ID}&t=604801`, 'The playback start time is too large.'],
    [`https://www.youtube.com/watch?v=${ID}&t=${'9'.repeat(400)}`, 'The playback start time is too large.'],
    [`https://www.youtube.com/watch?v=${ID}&t=200h`, 'The playback start time is too large.'],
  ])('%j fails', (input, sentence) => {
    expect(() => parseYouTubeLink(input)).toThrow(new Error(sentence));
  });
});

describe('youtubeURL', () => {
  it.each<[object, string]>([
    [{ videoId: ID }, `https://www.youtube.com/watch?v=${ID}`],
    [{ videoId: ID, playlistId: LIST, startSeconds: 40 }, `https://www.youtube.com/watch?v=${ID}&list=${LIST}`],
    [{ playlistId: LIST, playlistIndex: 3 }, `https://www.youtube.com/playlist?list=${LIST}`],
  ])('%j', (source, link) => {
    expect(youtubeURL(source)).toBe(link);
  });

  it.each<[object, string]>([
    [{ videoId: 'bad' }, 'Invalid video.'],
    [{ videoId: ID, playlistId: 'x&y=1' }, 'Invalid playlist.'],
    [{}, 'Choose something to play.'],
  ])('%j fails', (source, sentence) => {
    expect(() => youtubeURL(source)).toThrow(new Error(sentence));
  });

  it('names the application as referrer', () => {
    expect(PLAYER_REFERRER).toBe('https://local.tessaril.tessaril/');
  });
});
