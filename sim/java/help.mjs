// The game's command tree as `minecraft:help` prints it: one usage line per root command, and
// for `minecraft:help <root>` one line per branch.

/** Root usage and, where the command branches, the usage of each branch (after the root word). */
const VANILLA = {
  advancement: [
    '(grant|revoke)',
    ['grant <targets> (everything|only|from|through|until)', 'revoke <targets> (everything|only|from|through|until)'],
  ],
  attribute: ['<target> <attribute> (base|get|modifier)'],
  ban: ['<targets> [<reason>]'],
  'ban-ip': ['<target> [<reason>]'],
  banlist: ['[ips|players]', ['', 'ips', 'players']],
  bossbar: [
    '(add|get|list|remove|set)',
    [
      'add <id> <name>',
      'get <id> (max|players|value|visible)',
      'list',
      'remove <id>',
      'set <id> (color|max|name|players|style|value|visible)',
    ],
  ],
  clear: ['[<targets>]'],
  clone: ['(<begin>|from)'],
  damage: ['<target> <amount> [<damageType>]'],
  data: [
    '(get|merge|modify|remove)',
    [
      'get (block|entity|storage)',
      'merge (block|entity|storage)',
      'modify (block|entity|storage)',
      'remove (block|entity|storage)',
    ],
  ],
  datapack: [
    '(disable|enable|list|create)',
    [
      'disable <name>',
      'enable <name> [first|last|before|after]',
      'list [available|enabled]',
      'create <id> <description>',
    ],
  ],
  debug: ['(start|stop|function)', ['start', 'stop', 'function <name>']],
  defaultgamemode: ['<gamemode>'],
  deop: ['<targets>'],
  difficulty: ['[peaceful|easy|normal|hard]', ['', 'peaceful', 'easy', 'normal', 'hard']],
  effect: ['(clear|give)', ['clear [<targets>]', 'give <targets> <effect> [infinite|<seconds>]']],
  enchant: ['<targets> <enchantment> [<level>]'],
  execute: ['(run|align|anchored|as|at|facing|if|in|on|positioned|rotated|store|summon|unless)'],
  experience: [
    '(add|set|query)',
    [
      'add <targets> <amount> [levels|points]',
      'set <targets> <amount> [levels|points]',
      'query <targets> (levels|points)',
    ],
  ],
  fill: ['<from> <to> <block> [replace|keep|outline|hollow|destroy]'],
  fillbiome: ['<from> <to> <biome> [replace]'],
  forceload: ['(add|remove|query)', ['add <from> [<to>]', 'remove (<from>|all)', 'query [<pos>]']],
  function: ['<name> [<arguments>|with]'],
  gamemode: ['<gamemode> [<target>]'],
  gamerule: [
    '(announceAdvancements|commandBlockOutput|doDaylightCycle|doFireTick|doMobSpawning|keepInventory|mobGriefing|naturalRegeneration|randomTickSpeed|spawnRadius)',
  ],
  give: ['<targets> <item> [<count>]'],
  help: ['[<command>]'],
  item: ['(replace|modify)', ['replace (block|entity)', 'modify (block|entity)']],
  jfr: ['(start|stop)', ['start', 'stop']],
  kick: ['<targets> [<reason>]'],
  kill: ['[<targets>]'],
  list: ['[uuids]', ['', 'uuids']],
  locate: ['(structure|biome|poi)', ['structure <structure>', 'biome <biome>', 'poi <poi>']],
  loot: ['(replace|insert|give|spawn)'],
  me: ['<action>'],
  msg: ['<targets> <message>'],
  op: ['<targets>'],
  pardon: ['<targets>'],
  'pardon-ip': ['<target>'],
  particle: ['<name> [<pos>]'],
  perf: ['(start|stop)', ['start', 'stop']],
  place: ['(feature|jigsaw|structure|template)'],
  playsound: ['<sound> [master|music|record|weather|block|hostile|neutral|player|ambient|voice]'],
  random: ['(value|roll|reset)', ['value <range> [<sequence>]', 'roll <range> [<sequence>]', 'reset (*|<sequence>)']],
  recipe: ['(give|take)', ['give <targets> (*|<recipe>)', 'take <targets> (*|<recipe>)']],
  reload: [''],
  return: ['(<value>|fail|run)'],
  ride: ['<target> (mount|dismount)'],
  rotate: ['<target> (<rotation>|facing)'],
  'save-all': ['[flush]', ['', 'flush']],
  'save-off': [''],
  'save-on': [''],
  say: ['<message>'],
  schedule: ['(function|clear)', ['function <function> <time> [append|replace]', 'clear <function>']],
  scoreboard: [
    '(objectives|players)',
    [
      'objectives (list|add|remove|setdisplay|modify)',
      'players (list|set|get|add|remove|reset|enable|operation|display)',
    ],
  ],
  seed: [''],
  setblock: ['<pos> <block> [destroy|keep|replace|strict]'],
  setidletimeout: ['<minutes>'],
  setworldspawn: ['[<pos>]'],
  spawnpoint: ['[<targets>]'],
  spectate: ['[<target>]'],
  spreadplayers: ['<center> <spreadDistance> <maxRange> (<respectTeams>|under)'],
  stop: [''],
  stopsound: ['<targets> [*|master|music|record|weather|block|hostile|neutral|player|ambient|voice]'],
  summon: ['<entity> [<pos>]'],
  tag: ['<targets> (list|add|remove)'],
  team: [
    '(list|add|remove|empty|join|leave|modify)',
    [
      'list [<team>]',
      'add <team> [<displayName>]',
      'remove <team>',
      'empty <team>',
      'join <team> [<members>]',
      'leave <members>',
      'modify <team> (displayName|color|friendlyFire|seeFriendlyInvisibles|nametagVisibility|deathMessageVisibility|collisionRule|prefix|suffix)',
    ],
  ],
  teammsg: ['<message>'],
  teleport: ['(<location>|<destination>|<targets>)'],
  tellraw: ['<targets> <message>'],
  tick: [
    '(query|rate|freeze|unfreeze|step|sprint)',
    ['query', 'rate <rate>', 'freeze', 'unfreeze', 'step [stop|<time>]', 'sprint [stop|<time>]'],
  ],
  time: ['(set|add|query)', ['set (day|noon|night|midnight|<time>)', 'add <time>', 'query (daytime|gametime|day)']],
  title: ['<targets> (clear|reset|title|subtitle|actionbar|times)'],
  transfer: ['<hostname> [<port>]'],
  trigger: ['<objective> [add|set]'],
  weather: ['(clear|rain|thunder)', ['clear [<duration>]', 'rain [<duration>]', 'thunder [<duration>]']],
  whitelist: ['(on|off|list|add|remove|reload)', ['on', 'off', 'list', 'add <targets>', 'remove <targets>', 'reload']],
  worldborder: [
    '(add|center|damage|get|set|warning)',
    [
      'add <distance> [<time>]',
      'center <pos>',
      'damage (amount|buffer)',
      'get',
      'set <distance> [<time>]',
      'warning (distance|time)',
    ],
  ],
};

/**
 * Second names for roots of the table above. The target is only printed, never followed: `help tp`
 * answers "/tp -> teleport" and not the usage of teleport.
 */
const ALIASES = { tell: 'msg', w: 'msg', tm: 'teammsg', tp: 'teleport', xp: 'experience' };

/**
 * Bare names only, aliases included: "tp" is a member, "minecraft:tp" is not. Built from both
 * tables, so a command added to either is picked up here.
 */
export const VANILLA_COMMANDS = new Set([...Object.keys(VANILLA), ...Object.keys(ALIASES)]);

/**
 * The command tree of a server: vanilla's commands (each also as "minecraft:<name>"), the
 * server's own and its plugins' (Bukkit commands take free text).
 * @param {{ bukkit: string[] }} extra plugin and server commands, as "[namespace:]name"
 */
export function commandTree(extra) {
  /** @type {Map<string, { root: string, branches: string[] }>} */
  const tree = new Map();
  // Setting a name that is already present replaces its entry, so the order of the three loops
  // below decides which usage a shared name ends up with.
  const add = (name, root, branches) => tree.set(name, { root, branches });
  // A table row holds the root usage and, optionally, the list of branches; for a row with one
  // element `branches` is undefined.
  for (const [name, [root, branches]] of Object.entries(VANILLA)) {
    // Without a branch list the root usage serves as the single branch, so `help kill` gives
    // "/kill [<targets>]". With one, as for banlist, the list gives one line per branch:
    // "/banlist", "/banlist ips" and "/banlist players".
    add(name, root, branches ?? [root]);
    // The namespaced form is an entry of its own because the printed name is taken from the key:
    // `help minecraft:kill` answers "/minecraft:kill [<targets>]".
    add(`minecraft:${name}`, root, branches ?? [root]);
  }
  // An alias gets the same arrow text as root and as only branch, so the full list and `help
  // <alias>` print the same line for it.
  for (const [alias, target] of Object.entries(ALIASES)) {
    add(alias, `-> ${target}`, [`-> ${target}`]);
    add(`minecraft:${alias}`, `-> ${target}`, [`-> ${target}`]);
  }
  // Runs last, so a server or plugin command named like a vanilla one takes over the bare name:
  // with "msg" in the list, "/msg" shows "<args>" while "/minecraft:msg" keeps the vanilla usage.
  for (const name of extra.bukkit) add(name, '<args>', ['<args>']);
  return tree;
}

/** Lines of `help` (no command) or `help <command>`; null when the command is unknown. */
export function helpLines(tree, command) {
  // An empty usage must not leave a space at the end: stop, whose usage is '', prints as "/stop".
  const line = (name, usage) => (usage ? `/${name} ${usage}` : `/${name}`);
  // An undefined or empty command asks for the whole list. The keys are sorted by character code,
  // which puts the whole "minecraft:" block between "/me" and "/msg"; the tree itself keeps its
  // insertion order.
  if (!command) return [...tree.keys()].sort().map((name) => line(name, tree.get(name).root));
  // One leading slash is dropped and case is ignored, so "/Minecraft:TP" finds the key
  // "minecraft:tp".
  const node = tree.get(command.replace(/^\//, '').toLowerCase());
  // Null is distinct from any answer for a known command, since every entry has at least one
  // branch and so yields at least one line.
  if (!node) return null;
  const name = command.replace(/^\//, '').toLowerCase();
  // Branches keep the order of the table, unsorted, and each repeats the name that was asked for:
  // `help jfr` gives "/jfr start", then "/jfr stop".
  return node.branches.map((b) => line(name, b));
}
