/*
 * Checks both ways of handing an exported file to the user. The share tests run the adapter
 * against mocked Capacitor plugins and follow the file from writeFile, whose returned uri must
 * reach share, or see a rejection come back as a result code. The download test catches the click
 * on the temporary link and checks that the link is gone afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDownloadExport, createShareExport } from './files';

// The plugins are replaced where the adapter loads them.
const plugins = vi.hoisted(() => ({ writeFile: vi.fn(), share: vi.fn() }));
// Vitest lifts vi.mock above the imports, so the functions used in it must come from vi.hoisted.
// The adapter's dynamic import() gets these replacements too.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: plugins.writeFile },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

const file = { name: 'tendwell-report-Anna.csv', type: 'text/csv', text: '\uFEFFType\r\n' };

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the implementations, so a rejection set by one
  // case would last into the next without the two success values below.
  vi.clearAllMocks();
  plugins.writeFile.mockResolvedValue({ uri: 'file:///cache/tendwell-report-Anna.csv' });
  plugins.share.mockResolvedValue({});
});

describe('handing a file to a phone\'s share sheet', () => {
  it('writes it to the cache folder as UTF-8 and shares that file', async () => {
    expect(await createShareExport().save(file, 'Report for Anna')).toEqual({ ok: true, value: 'shared' });
    expect(plugins.writeFile).toHaveBeenCalledWith({ path: file.name, data: file.text, directory: 'CACHE', encoding: 'utf8' });
    expect(plugins.share).toHaveBeenCalledWith({ title: 'Report for Anna', files: ['file:///cache/tendwell-report-Anna.csv'], dialogTitle: 'Report for Anna' });
  });

  // The last column counts calls to share: a failed write returns before the sheet opens, hence 0.
  // "Share canceled" matches the adapter's /cancel/i and becomes files/cancelled, while "No
  // activity" does not match.
  it.each([
    ['the write fails: nothing is shared', () => plugins.writeFile.mockRejectedValue(new Error('disk full')), 'files/unavailable', 0],
    ['the user closes the sheet', () => plugins.share.mockRejectedValue(new Error('Share canceled')), 'files/cancelled', 1],
    ['the sheet fails', () => plugins.share.mockRejectedValue(new Error('No activity')), 'files/unavailable', 1],
  ])('reports a failure when %s', async (_name, arrange, code, shares) => {
    arrange();
    const result = await createShareExport().save(file, 'Report');
    expect(result.ok ? '' : result.error.code).toBe(code);
    expect(plugins.share).toHaveBeenCalledTimes(shares);
  });
});

describe('the browser\'s download', () => {
  it('clicks a link to the file under its name, and leaves no link behind', async () => {
    const clicked: { download: string; href: string }[] = [];
    // A regular function, since an arrow function would not receive the clicked anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    expect(await createDownloadExport().save(file, 'Report')).toEqual({ ok: true, value: 'downloaded' });
    expect(clicked).toEqual([{ download: file.name, href: expect.stringMatching(/^blob:/) }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    click.mockRestore();
  });
});
