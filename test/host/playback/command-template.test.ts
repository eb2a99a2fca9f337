/*
 * Pins how a user's player command becomes an argument list and how the player options are checked
 * before anything starts. A template is split into words, the address and the scheme are filled
 * into those words, and the option parser applies the same template rules but returns its
 * complaint as a value where the template class throws. No case starts a process.
 */
import { describe, it, expect } from 'vitest';
import { CommandTemplate, checkSchemeWord, splitCommand } from '../../../src/host/playback/command-template.js';
import { parsePlayerOptions } from '../../../src/host/playback/player-options.js';

// Quotes group text but do not bound a word: `a'b c'd` gives the one word `ab cd`, and an empty
// pair still gives an empty argument. No shell reads the template, so `$(id)` and `;|&` come out
// as plain text.
describe('splitCommand', () => {
  it.each([
    { template: 'mpv --fs {url}', argv: ['mpv', '--fs', '{url}'] },
    { template: '  mpv\t --fs  ', argv: ['mpv', '--fs'] },
    { template: `player 'two words' "and \\"quoted\\"" x`, argv: ['player', 'two words', 'and "quoted"', 'x'] },
    { template: `player '' ""`, argv: ['player', '', ''] },
    { template: `player a'b c'd`, argv: ['player', 'ab cd'] },
    { template: `"C:\\Program Files\\VLC\\vlc.exe" {url}`, argv: ['C:\\Program Files\\VLC\\vlc.exe', '{url}'] },
    { template: `player '$(id)' ;|&`, argv: ['player', '$(id)', ';|&'] },
  ])('$template', ({ template, argv }) => {
    expect(splitCommand(template)).toEqual(argv);
  });

  it.each([`player 'open`, `player "open`])('refuses an unclosed quote in %s', (template) => {
    expect(() => splitCommand(template)).toThrow(/unclosed/);
  });
});

describe('CommandTemplate.argumentsFor', () => {
  // A template without {url} gets the address as its last argument: `player --fs` gives `--fs`,
  // then the address. The program name is not among the arguments.
  const url = 'http://h/a b {scheme} {url}';
  it.each([
    { template: 'player {url}', args: [url] },
    { template: 'player --fs', args: ['--fs', url] },
    { template: 'player -- {url} {scheme}', args: ['--', url, 'hls'] },
    { template: 'player --input={url} --type={scheme}', args: [`--input=${url}`, '--type=hls'] },
    { template: "player '{url}' {url}", args: [url, url] },
  ])('$template', ({ template, args }) => {
    // The address is substituted once, whole, inside its own argument: its
    // blanks and placeholders are never read again.
    expect(new CommandTemplate(template).argumentsFor(url, 'hls')).toEqual(args);
  });

  it.each(['', '   ', '{url}', '{scheme}player x', "'' x"])('refuses %j as a command', (template) => {
    expect(() => new CommandTemplate(template)).toThrow();
  });
});

describe('checkSchemeWord', () => {
  it.each(['hls', 'http', 'video/mp4'.replace('/', '.'), 'x-mpegurl', ''])('passes %j', (scheme) => {
    expect(checkSchemeWord(scheme)).toBe(scheme);
  });
  // An inner dash passes above in `x-mpegurl`, but a leading one is refused, since such a word
  // would read as an option of the player.
  it.each(['--exec=x', '-v', 'a b', 'hls\n', 'a;b', 'a/b', 42, null, 'x'.repeat(65)])('refuses %j', (scheme) => {
    expect(() => checkSchemeWord(scheme)).toThrow(/scheme/);
  });
});

describe('parsePlayerOptions', () => {
  it.each([
    { given: {}, options: { player: 'auto', playerCommand: null } },
    { given: { player: 'vlc' }, options: { player: 'vlc', playerCommand: null } },
    { given: { player: 'display' }, options: { player: 'display', playerCommand: null } },
    { given: { playerCommand: 'mpv {url}' }, options: { player: 'auto', playerCommand: 'mpv {url}' } },
    { given: { player: 'auto', playerCommand: 'x' }, options: { player: 'auto', playerCommand: 'x' } },
  ])('accepts $given', ({ given, options }) => {
    expect(parsePlayerOptions(given)).toEqual({ ok: true, options });
  });

  it.each([
    { given: { player: 'MPV' }, error: '--player must be one of auto, mpv, vlc, display (got "MPV")' },
    { given: { player: 'x\ny' }, error: '--player must be one of auto, mpv, vlc, display (got "x\\ny")' },
    { given: { player: 'mpv', playerCommand: 'x' }, error: '--player-command replaces --player mpv: give only one of them' },
    { given: { playerCommand: '' }, error: '--player-command: the command is empty' },
    { given: { playerCommand: "p '{url}" }, error: "--player-command: the command has an unclosed ' quote" },
    { given: { playerCommand: '{url}' }, error: '--player-command: the program name cannot hold {url} or {scheme}' },
  ])('refuses $given in one line', ({ given, error }) => {
    expect(parsePlayerOptions(given)).toEqual({ ok: false, error });
    // The refused value is quoted as JSON, so the line break in `x\ny` is printed as a backslash
    // and an n.
    expect(error).not.toContain('\n');
  });
});
