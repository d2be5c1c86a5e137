/** The AppStream component ID: reverse DNS of the product's domain, as software centres expect. */
export const APPSTREAM_COMPONENT_ID = 'com.palvero.Palvero';
export const METAINFO_FILE = `${APPSTREAM_COMPONENT_ID}.metainfo.xml`;

export interface MetainfoInput {
  readonly version: string;
  /** The release date, `YYYY-MM-DD`. */
  readonly date: string;
  /** The installed desktop entry, `palvero.desktop`. */
  readonly desktopId: string;
  readonly homepage: string;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The metainfo file software centres (GNOME Software, Discover) read to list the
 * client and show its updates: a desktop application, launched by its desktop entry,
 * with its developer, content rating and release.
 */
export function appstreamMetainfo(input: MetainfoInput): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(input.date)) throw new Error('The AppStream release date must be written YYYY-MM-DD.');
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APPSTREAM_COMPONENT_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Palvero</name>
  <summary>Desktop client of the online strategy game Palvero</summary>
  <description>
    <p>Palvero is an online strategy game played in real time with thousands of other players. The desktop client runs the game in its own window and keeps itself up to date.</p>
  </description>
  <developer id="com.palvero">
    <name>Palvero</name>
  </developer>
  <launchable type="desktop-id">${escapeXml(input.desktopId)}</launchable>
  <url type="homepage">${escapeXml(input.homepage)}</url>
  <categories>
    <category>Game</category>
    <category>StrategyGame</category>
  </categories>
  <content_rating type="oars-1.1">
    <content_attribute id="violence-cartoon">mild</content_attribute>
    <content_attribute id="social-chat">intense</content_attribute>
    <content_attribute id="social-info">mild</content_attribute>
  </content_rating>
  <provides>
    <binary>palvero</binary>
  </provides>
  <releases>
    <release version="${escapeXml(input.version)}" date="${input.date}"/>
  </releases>
</component>
`;
}
