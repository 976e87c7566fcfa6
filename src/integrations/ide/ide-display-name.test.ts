import { describe, expect, it } from 'vitest';
import { getIdeDisplayName } from './ide-display-name.js';

describe('getIdeDisplayName', () => {
  it.each([
    [undefined, 'IDE'],
    ['', 'IDE'],
    [' VIM ', 'Vim'],
    ['pycharm', 'PyCharm'],
    ['vscode', 'VS Code'],
    ['androidstudio', 'Android Studio'],
    ['start /wait notepad', 'Notepad'],
    ['/usr/local/bin/subl -w', 'Sublime Text'],
    ['C:\\Tools\\Emacs.exe', 'Emacs.exe'],
    ['code -w', 'VS Code'],
    ['micro', 'Micro'],
    ['/opt/bin/fake-editor --wait', 'Fake-editor'],
    ['constructor', 'Constructor'],
  ])('%j → %s', (key, name) => {
    expect(getIdeDisplayName(key)).toBe(name);
  });
});
