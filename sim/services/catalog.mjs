// What the simulated download services offer, and the reply bodies in the real services' shapes.

const GAMES = ['1.20.4', '1.20.6', '1.21', '1.21.1', '1.21.3', '1.21.4'];

/**
 * The default offer. Tests pass a partial catalog to `startServices`; its top-level keys replace
 * these.
 */
export function defaultCatalog() {
  return {
    /** Fill v3 projects: version family -> versions, newest first (as Fill lists them). */
    fill: {
      paper: {
        1.21: ['1.21.5-rc1', '1.21.4', '1.21.4-pre1', '1.21.3', '1.21.1', '1.21'],
        '1.20': ['1.20.6', '1.20.4'],
      },
      folia: { 1.21: ['1.21.4'], '1.20': ['1.20.6', '1.20.4'] },
      velocity: { '3.4.0': ['3.4.0-SNAPSHOT'], '3.3.0': ['3.3.0-SNAPSHOT'], '3.1.0': ['3.1.1', '3.1.0'] },
    },
    /** The latest build number of each software. */
    builds: { paper: 232, folia: 6, velocity: 485, purpur: 2416 },
    /** "software/version" pairs whose latest build lists no server download. */
    noServerDownload: [],
    /** Purpur's versions, oldest first (as Purpur lists them). */
    purpur: ['1.20.4', '1.20.6', '1.21.1', '1.21.3', '1.21.4'],
    /**
     * Hangar projects, newest version first. `fileName: null` leaves fileInfo.name out;
     * `external: true` gives an external link instead of a download.
     */
    hangar: {
      ViaVersion: [
        { version: '5.3.0-SNAPSHOT+650', channel: 'Snapshot', games: ['1.21.4'] },
        { version: '5.2.1', channel: 'Release', games: GAMES },
      ],
      ViaBackwards: [
        { version: '5.3.0-SNAPSHOT+410', channel: 'Snapshot', games: ['1.21.4'] },
        { version: '5.2.1', channel: 'Release', games: GAMES },
      ],
      PlaceholderAPI: [
        { version: '2.11.7-DEV-212', channel: 'Snapshot', games: GAMES },
        { version: '2.11.6', channel: 'Release', games: GAMES },
      ],
    },
    /** Modrinth projects, newest version first. */
    modrinth: {
      fastasyncworldedit: [
        { version: '2.13.1-SNAPSHOT-1046', type: 'beta', games: ['1.21.4'] },
        { version: '2.13.0', type: 'release', games: GAMES },
        { version: '2.12.3', type: 'release', games: ['1.20.4', '1.20.6'] },
      ],
    },
    jolokia: '2.6.3',
    vineflower: '1.12.0',
    /** frp's release: the archives of these systems, as frp names them (<os>_<arch>). */
    frp: {
      version: '0.71.1',
      systems: ['darwin_amd64', 'darwin_arm64', 'linux_amd64', 'linux_arm64', 'windows_amd64', 'windows_arm64'],
    },
    /**
     * MongoDB's download service: the archives of one version for every system, each with its
     * .sha256 beside it. `withoutProgram` serves archives that lack bin/mongod.
     */
    mongodb: { version: '7.0.14', withoutProgram: false },
    /** The framework's public jar served by the maker's download service. */
    corvane: '1.4.0',
    /** Adoptium: the one Temurin 25 build, for these systems and processors. */
    java: {
      release: 'jdk-25.0.1+8',
      version: '25.0.1',
      oses: ['linux', 'mac', 'windows'],
      architectures: ['x64', 'aarch64'],
      /** Another top folder than the release name, for archives that unpack nothing. */
      topFolder: undefined,
      /** More archive entries, written as given (hostile names included). */
      extra: [],
    },
    /** Mojang's version manifest, newest first. */
    minecraft: [
      { id: '1.21.5-pre1', type: 'snapshot' },
      { id: '1.21.4', type: 'release' },
      { id: '1.21.3', type: 'release' },
      { id: '1.21.1', type: 'release' },
      { id: '1.21', type: 'release' },
      { id: '1.20.6', type: 'release' },
      { id: '1.20.4', type: 'release' },
    ],
    /** Size of generated server jars, in bytes. */
    jarSize: 64 * 1024,
    /** Padding of generated client jars, in bytes (a real one is about 27 MB); none by default. */
    clientJarSize: 0,
  };
}

const ISO = '2025-01-01T00:00:00.000Z';

export const fillProject = (project, families) => ({
  project: { id: project, name: project[0].toUpperCase() + project.slice(1) },
  versions: families,
});

export const fillBuild = (id, download) => ({
  id,
  time: ISO,
  channel: 'STABLE',
  commits: [{ sha: '0'.repeat(40), time: ISO, message: 'Simulated build\n' }],
  downloads: download ? { 'server:default': download } : {},
});

export const hangarVersion = (version, download, games) => ({
  createdAt: ISO,
  name: version.version,
  visibility: 'public',
  description: `Simulated ${version.version}`,
  stats: { totalDownloads: 1000, platformDownloads: { PAPER: 1000 } },
  author: 'tryloft-sim',
  reviewState: 'reviewed',
  channel: { createdAt: ISO, name: version.channel, description: null, color: '#14b8a6', flags: [] },
  pinnedStatus: 'NONE',
  downloads: { PAPER: download },
  pluginDependencies: {},
  platformDependencies: { PAPER: games },
  platformDependenciesFormatted: { PAPER: `${games[0]}-${games[games.length - 1]}` },
});

export const modrinthVersion = (project, version, file) => ({
  game_versions: version.games,
  loaders: ['bukkit', 'paper', 'spigot'],
  id: file.id,
  project_id: project.slice(0, 8),
  author_id: 'tryloftS',
  featured: false,
  name: version.version,
  version_number: version.version,
  changelog: '',
  changelog_url: null,
  date_published: ISO,
  downloads: 1000,
  version_type: version.type,
  status: 'listed',
  requested_status: null,
  files: [
    {
      hashes: { sha512: file.sha512, sha1: file.sha1 },
      url: file.url,
      filename: file.name,
      primary: true,
      size: file.size,
      file_type: null,
    },
  ],
  dependencies: [],
});

export const adoptiumAsset = ({ os, architecture, release, version, link, name, checksum, size }) => {
  const [major, minor, security] = version.split('.').map(Number);
  const build = Number(release.split('+')[1]) || 1;
  return {
    binary: {
      architecture,
      download_count: 1000,
      heap_size: 'normal',
      image_type: 'jdk',
      jvm_impl: 'hotspot',
      os,
      package: {
        checksum,
        checksum_link: `${link}.sha256.txt`,
        download_count: 1000,
        link,
        metadata_link: `${link}.json`,
        name,
        signature_link: `${link}.sig`,
        size,
      },
      project: 'jdk',
      scm_ref: `${release}_adopt`,
      updated_at: ISO,
    },
    release_link: `https://github.com/adoptium/temurin25-binaries/releases/tag/${encodeURIComponent(release)}`,
    release_name: release,
    vendor: 'eclipse',
    version: {
      build,
      major,
      minor,
      openjdk_version: `${version}+${build}-LTS`,
      optional: 'LTS',
      security,
      semver: `${version}+${build}.0.LTS`,
    },
  };
};
