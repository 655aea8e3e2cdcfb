// What the game's console commands read and change on a connected player, inside the world's
// worker: position, health, food, level, game mode and the inventory, with custom names and
// enchantments carried on the stacks the way the client of each version receives them.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const nbt = require('prismarine-nbt');
const { Vec3 } = require('vec3');

/** The game's container slot (0 to 8 hotbar, 9 to 35 storage) as the inventory window numbers it. */
export const windowSlot = (slot) => (slot < 9 ? 36 + slot : slot);
const DIMENSION = 'minecraft:overworld';

/**
 * Makes a player's moves wait for the confirmation of a console teleport, as the game does: a move
 * the client sent before the teleport reached it would otherwise put the player back.
 * @param {any} player a flying-squid player, before it connects
 */
export function guardTeleports(player) {
  player.awaitedTeleport = null;
  const move = player.sendPosition;
  player.sendPosition = (position, onGround, teleport = false) =>
    teleport || player.awaitedTeleport === null ? move(position, onGround, teleport) : Promise.resolve();
  player._client.on('teleport_confirm', ({ teleportId }) => {
    if (teleportId === player.awaitedTeleport) player.awaitedTeleport = null;
  });
}

/**
 * The player operations of one world.
 * @param {any} serv the flying-squid server
 * @param {Map<string, any>} online players by name
 */
export function playerOperations(serv, online) {
  const registry = serv.registry;
  const Item = require('prismarine-item')(registry);
  const components = registry.supportFeature('itemsWithComponents');

  const find = (name) => {
    for (const [key, player] of online) if (key.toLowerCase() === String(name).toLowerCase()) return player;
    return undefined;
  };

  /** Extras the item carries as the client sees them: components from 1.20.5, NBT before. */
  function dress(item, extras) {
    item.tryloft = extras;
    const levels = Object.entries(extras.enchantments ?? {}).filter(([, level]) => level > 0);
    if (components) {
      item.components = [];
      if (extras.name !== undefined) {
        item.components.push({ type: 'custom_name', data: nbt.string(extras.name) });
      }
      const known = levels
        .map(([id, level]) => ({ id: registry.enchantmentsByName[id.replace(/^minecraft:/, '')]?.id, level }))
        .filter((e) => e.id !== undefined);
      if (known.length) {
        const type = item.name === 'enchanted_book' ? 'stored_enchantments' : 'enchantments';
        item.components.push({ type, data: { enchantments: known, showTooltip: true } });
      }
      return item;
    }
    /** @type {Record<string, any>} */
    const tag = {};
    if (extras.name !== undefined) tag.display = nbt.comp({ Name: nbt.string(JSON.stringify({ text: extras.name })) });
    if (levels.length) {
      const list = levels.map(([id, level]) => ({ id: nbt.string(id), lvl: nbt.short(level) }));
      tag[item.name === 'enchanted_book' ? 'StoredEnchantments' : 'Enchantments'] = nbt.list(nbt.comp(list));
    }
    item.nbt = Object.keys(tag).length ? nbt.comp(tag) : null;
    return item;
  }

  /** A stack as the console answers see it. */
  function stackOf(item, slot) {
    const extras = item.tryloft ?? {};
    /** @type {Record<string, unknown>} */
    const stack = { slot, id: `minecraft:${item.name}`, count: item.count };
    if (extras.name !== undefined) stack.name = extras.name;
    const levels = Object.fromEntries(Object.entries(extras.enchantments ?? {}).filter(([, l]) => l > 0));
    if (Object.keys(levels).length) stack.enchantments = levels;
    return stack;
  }

  function makeItem(id, count, extras = {}) {
    const type = registry.itemsByName[String(id).replace(/^minecraft:/, '')];
    if (!type) return null;
    return dress(new Item(type.id, count), extras);
  }

  const setSlot = (player, slot, item) => player.inventory.updateSlot(windowSlot(slot), item ?? undefined);
  const itemAt = (player, slot) => player.inventory.slots[windowSlot(slot)] ?? null;

  return {
    /** The player's state, or null when nobody of that name is online. */
    state(name) {
      const player = find(name);
      if (!player) return null;
      const inventory = [];
      for (let slot = 0; slot < 36; slot++) {
        const item = itemAt(player, slot);
        if (item) inventory.push(stackOf(item, slot));
      }
      const { x, y, z } = player.position;
      return {
        name: player.username,
        position: { x, y, z },
        dimension: DIMENSION,
        health: player.health ?? 20,
        food: player.food ?? 20,
        xpLevel: player.xpLevel ?? 0,
        gameMode: player.gameMode ?? 0,
        inventory,
      };
    },
    /** Whether an item id is known. */
    knows: (id) => Boolean(registry.itemsByName[String(id).replace(/^minecraft:/, '')]),
    knowsEnchantment: (id) => Boolean(registry.enchantmentsByName[String(id).replace(/^minecraft:/, '')]),
    /** Copies a slot's stack into another; answers the copied stack's id, or null without the player. */
    copy(name, to, from) {
      const player = find(name);
      if (!player) return null;
      const item = itemAt(player, from);
      const copied = item ? makeItem(item.name, item.count, { ...item.tryloft }) : null;
      setSlot(player, to, copied);
      return copied ? `minecraft:${copied.name}` : 'minecraft:air';
    },
    /** Puts a new stack (or air) into a slot. */
    replace(name, slot, id, count = 1) {
      const player = find(name);
      if (!player) return null;
      const air = /^(minecraft:)?air$/.test(id);
      setSlot(player, slot, air ? null : makeItem(id, count));
      return air ? 'minecraft:air' : id;
    },
    /**
     * Changes the stack in a slot: count, enchantment levels (0 removes) or name (null removes);
     * answers false for an empty slot, null without the player.
     */
    modify(name, slot, change) {
      const player = find(name);
      if (!player) return null;
      const item = itemAt(player, slot);
      if (!item) return false;
      const extras = { ...item.tryloft, enchantments: { ...item.tryloft?.enchantments } };
      if (change.enchantments) Object.assign(extras.enchantments, change.enchantments);
      if (change.name !== undefined) {
        if (change.name === null) delete extras.name;
        else extras.name = change.name;
      }
      const count = change.count ?? item.count;
      setSlot(player, slot, makeItem(item.name, count, extras));
      return true;
    },
    /** Gives stacks into the first free or matching slots; answers the count given, or null. */
    give(name, id, count) {
      const player = find(name);
      if (!player) return null;
      const type = registry.itemsByName[String(id).replace(/^minecraft:/, '')];
      let left = count;
      for (let slot = 0; slot < 36 && left > 0; slot++) {
        const item = itemAt(player, slot);
        const room = !item
          ? type.stackSize
          : item.type === type.id && !item.tryloft?.name
            ? type.stackSize - item.count
            : 0;
        if (room <= 0) continue;
        const put = Math.min(room, left);
        setSlot(player, slot, makeItem(type.name, (item?.count ?? 0) + put, item?.tryloft ?? {}));
        left -= put;
      }
      return count;
    },
    /** Empties the inventory; answers the number of items removed, or null. */
    clear(name) {
      const player = find(name);
      if (!player) return null;
      let removed = 0;
      for (let slot = 0; slot < 36; slot++) {
        const item = itemAt(player, slot);
        if (!item) continue;
        removed += item.count;
        setSlot(player, slot, null);
      }
      return removed;
    },
    teleport(name, x, y, z) {
      const player = find(name);
      if (!player) return null;
      player.position = new Vec3(x, y, z);
      player.teleports = (player.teleports ?? 1) + 1;
      player.awaitedTeleport = player.teleports;
      player._client.write('position', {
        teleportId: player.teleports,
        x,
        y,
        z,
        dx: 0,
        dy: 0,
        dz: 0,
        yaw: player.yaw ?? 0,
        pitch: player.pitch ?? 0,
        flags: 0x00,
      });
      return player.username;
    },
    /** The position of a player, or null. */
    where(name) {
      const player = find(name);
      return player ? { name: player.username, ...player.position } : null;
    },
    gameMode(name, mode) {
      const player = find(name);
      if (!player) return null;
      const changed = player.gameMode !== mode;
      if (changed) player.setGameMode(mode);
      return changed;
    },
    heal(name) {
      const player = find(name);
      if (!player) return null;
      player.updateHealth(20);
      return player.username;
    },
    feed(name) {
      const player = find(name);
      if (!player) return null;
      player.updateFood(20);
      return player.username;
    },
  };
}
