/** User texts of the records every feature shares. */

export const invalidVersionText = "安装包版本号格式无效。";

/** The installed version as the settings page shows it when there is a build number. */
export function versionWithBuildText(
  version: string,
  buildNumber: string,
): string {
  return `${version}（构建 ${buildNumber}）`;
}
