/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { ExtraCertificatesError, extraRootCertificates } from "./device_trust";

let folder: string;
let first: string;
let second: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "device-trust-test-"));
  const make = async (name: string) =>
    (await generate([{ name: "commonName", value: name }], { keySize: 2048 }))
      .cert;
  [first, second] = await Promise.all([make("first"), make("second")]);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A file of `text` in the test's folder; its path. */
function file(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

const trim = (pem: string) => pem.trim();

describe("extra roots from NODE_EXTRA_CA_CERTS", () => {
  it("trusts none when it is unset or empty", () => {
    expect(extraRootCertificates({})).toEqual([]);
    expect(extraRootCertificates({ NODE_EXTRA_CA_CERTS: "" })).toEqual([]);
  });

  it("reads every certificate of the file, whatever text is around them", () => {
    const path = file(
      "bundle.pem",
      `# my devices\r\n${first.replace(/\n/g, "\r\n")}\nsecond device:\n${second}`,
    );
    expect(
      extraRootCertificates({ NODE_EXTRA_CA_CERTS: path }).map((pem) =>
        pem.replace(/\r/g, ""),
      ),
    ).toEqual([first, second].map(trim));
  });

  it.each<[string, () => string, RegExp]>([
    [
      "a missing file",
      () => join(folder, "absent.pem"),
      /cannot be read \(ENOENT\)/,
    ],
    ["a folder", () => folder, /cannot be read \(EISDIR\)/],
    [
      "a file without a certificate",
      () =>
        file(
          "key.pem",
          "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n",
        ),
      /holds no PEM certificate/,
    ],
    [
      "a certificate cut off",
      () => file("cut.pem", first + second.slice(0, 200)),
      /without its "-----END CERTIFICATE-----"/,
    ],
    [
      "a certificate that does not parse",
      () =>
        file(
          "garbled.pem",
          first +
            second.replace(/^(-----BEGIN CERTIFICATE-----\n)..../, "$1AAAA"),
        ),
      /certificate 2 of 2 cannot be parsed/,
    ],
  ])("stops at %s, naming the setting and the file", (_case, path, reason) => {
    const named = path();
    const read = () => extraRootCertificates({ NODE_EXTRA_CA_CERTS: named });
    expect(read).toThrow(ExtraCertificatesError);
    expect(read).toThrow(`NODE_EXTRA_CA_CERTS names "${named}"`);
    expect(read).toThrow(reason);
  });
});
