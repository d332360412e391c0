/*
 * A table of cases walks `downloadFileName` down its order of preference: the suggested name, the
 * response's disposition, the address's last segment, and finally a name made from the type. Other
 * rows check how names are cleaned.
 */
import { downloadFileName } from "./download_names";

describe("downloadFileName", () => {
  // Each row holds the case title, suggested name, disposition, address, type and expected name.
  // In the folder case the slashes turn to underscores first, giving `.._.._etc_passwd`, and then
  // the leading dots go, leaving `_.._etc_passwd`. In the control character case, `..`, the bell
  // and `.bashrc` become `.._.bashrc` and then `_.bashrc` the same way.
  it.each<[string, string, string, string, string, string]>([
    [
      "the page's download attribute",
      "笔记.txt",
      'attachment; filename="a.txt"',
      "https://d.example/x",
      "",
      "笔记.txt",
    ],
    [
      "filename* over filename",
      "",
      "attachment; filename=\"chat.txt\"; filename*=UTF-8''%E6%AC%A2%E8%BF%8E.txt",
      "https://d.example/x",
      "",
      "欢迎.txt",
    ],
    [
      "a quoted filename with escapes",
      "",
      'attachment; filename="say \\"hi\\".txt"',
      "https://d.example/x",
      "",
      "say _hi_.txt",
    ],
    [
      "a bare token",
      "",
      "attachment; filename=report.pdf",
      "https://d.example/x",
      "",
      "report.pdf",
    ],
    [
      "a broken filename* falls back to filename",
      "",
      "attachment; filename*=UTF-8''%E6%ZZ; filename=plain.txt",
      "https://d.example/x",
      "",
      "plain.txt",
    ],
    [
      "the address's last segment",
      "",
      "attachment",
      "https://d.example/files/%E5%9B%BE.png?v=2",
      "",
      "图.png",
    ],
    [
      "no folders in a name",
      "../../etc/passwd",
      "",
      "https://d.example/",
      "",
      "_.._etc_passwd",
    ],
    [
      "no leading dots or control characters",
      "..\u0007.bashrc",
      "",
      "https://d.example/",
      "",
      "_.bashrc",
    ],
    [
      "a type's extension when nothing names it",
      "",
      "",
      "blob:http://x.localhost:1/uuid",
      "text/plain;charset=utf-8",
      "download.txt",
    ],
    [
      "a bare name for an unknown type",
      "",
      "",
      "data:,x",
      "application/x-thing",
      "download",
    ],
  ])("takes %s", (_case, suggested, disposition, url, type, expected) => {
    expect(downloadFileName(suggested, disposition, url, type)).toBe(expected);
  });
});
