import type Database from 'better-sqlite3';
import {
  AGENT_NAMES,
  AREAS,
  BUILDING_TYPES,
  COMMON_THINGS,
  COMMUNITIES,
  HEAT_STYLES,
  LABELS,
  LINES,
  ORGS,
  ORG_CREDIT_CODES,
  PLACE_KINDS,
  ROOM_THINGS,
  STATIONS,
} from '../db/beijing';
import { distanceMetres } from '../db/geo';

/** A small deterministic generator, so that every fresh database holds the same units. */
export function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    chance: (p: number) => next() < p,
    sample: <T>(list: readonly T[], n: number): T[] => {
      const copy = [...list];
      const out: T[] = [];
      while (out.length < n && copy.length) out.push(copy.splice(Math.floor(next() * copy.length), 1)[0]!);
      return out;
    },
  };
}

export const POI_PREFIX = 'B000A';
export const poiId = (n: number) => `${POI_PREFIX}${n.toString(16).toUpperCase().padStart(5, '0')}`;

const PHOTO_GROUPS_WHOLE = ['客厅', '卧室', '厨房', '卫生间', '阳台'];
const PHOTO_GROUPS_ROOM = ['卧室', '客厅', '卫生间', '厨房'];
const ROOM_WORDS = ['一', '两', '三', '四'];
const ROOM_LETTERS = ['A', 'B', 'C', 'D'];

/** Seeds reference data and `units` units. Runs inside one transaction. */
export function seedDatabase(db: Database.Database, units: number, seed: number): void {
  const r = rng(seed);
  const tx = db.transaction(() => {
    // Areas and circles.
    const insArea = db.prepare('INSERT INTO area (id, name, lat, lng) VALUES (?, ?, ?, ?)');
    const insCircle = db.prepare('INSERT INTO circle (id, area_id, name, lat, lng) VALUES (?, ?, ?, ?, ?)');
    const circleIds = new Map<string, { id: number; areaId: number; areaName: string }>();
    let circleId = 1;
    AREAS.forEach((a, i) => {
      const areaId = i + 1;
      insArea.run(areaId, a.name, a.lat, a.lng);
      for (const c of a.circles) {
        insCircle.run(circleId, areaId, c.name, c.lat, c.lng);
        circleIds.set(c.name, { id: circleId, areaId, areaName: a.name });
        circleId++;
      }
    });

    // Subway.
    const insStation = db.prepare('INSERT INTO station (id, station_name, lat, lng) VALUES (?, ?, ?, ?)');
    const stationIds = new Map<string, number>();
    Object.entries(STATIONS).forEach(([name, [lat, lng]], i) => {
      insStation.run(i + 1, name, lat, lng);
      stationIds.set(name, i + 1);
    });
    const insLine = db.prepare('INSERT INTO subway_line (id, line_name, seq) VALUES (?, ?, ?)');
    const insLineStation = db.prepare('INSERT INTO line_station (line_id, station_id, seq) VALUES (?, ?, ?)');
    LINES.forEach((l, i) => {
      insLine.run(i + 1, l.name, i + 1);
      l.stations.forEach((s, k) => {
        const id = stationIds.get(s);
        if (!id) throw new Error(`line ${l.name}: unknown station ${s}`);
        insLineStation.run(i + 1, id, k + 1);
      });
    });
    const stations = Object.entries(STATIONS).map(([name, [lat, lng]]) => ({
      id: stationIds.get(name)!,
      name,
      lat,
      lng,
    }));

    // Communities and what lies around them.
    const insPoi = db.prepare(
      'INSERT INTO poi (id, name, address, adname, lat, lng, circle_id, photos) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insPlace = db.prepare(
      'INSERT INTO place (category, name, address, adname, lat, lng) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const communities = COMMUNITIES.map((c, i) => {
      const circle = circleIds.get(c.circle);
      if (!circle) throw new Error(`community ${c.name}: unknown circle ${c.circle}`);
      const id = poiId(i + 1);
      const adname = `${circle.areaName}区`;
      const address = `${c.road}${r.int(1, 99)}号`;
      const photos = r.chance(0.85) ? [{ url: `/img/community/${id}.svg` }] : [];
      insPoi.run(id, c.name, address, adname, c.lat, c.lng, circle.id, JSON.stringify(photos));
      // Nearest station by real distance.
      let nearest = stations[0]!;
      let best = Infinity;
      for (const s of stations) {
        const d = distanceMetres(c.lat, c.lng, s.lat, s.lng);
        if (d < best) {
          best = d;
          nearest = s;
        }
      }
      for (const [kind, names] of Object.entries(PLACE_KINDS)) {
        const n = r.int(kind === 'shangchang' ? 1 : 3, kind === 'shangchang' ? 3 : 6);
        for (const pattern of r.sample(names, n)) {
          const name = pattern.replace('{road}', c.road).replace('{community}', c.name);
          insPlace.run(
            kind,
            name,
            `${c.road}${r.int(1, 199)}号`,
            adname,
            c.lat + (r.next() - 0.5) * 0.014,
            c.lng + (r.next() - 0.5) * 0.018,
          );
        }
      }
      return {
        ...c,
        id,
        circleId: circle.id,
        areaId: circle.areaId,
        adname,
        address,
        station: nearest,
        stationDistance: Math.round(best),
      };
    });
    for (const s of stations) insPlace.run('ditie', `${s.name}(地铁站)`, `${s.name}地铁站`, '', s.lat, s.lng);

    // Letting companies, agents, tags.
    const insOrg = db.prepare('INSERT INTO org (id, name, credit_code) VALUES (?, ?, ?)');
    ORGS.forEach((o, i) => insOrg.run(i + 1, o, ORG_CREDIT_CODES[o] ?? ''));
    const insAgent = db.prepare('INSERT INTO agent (id, name, phone, im_uid) VALUES (?, ?, ?, ?)');
    AGENT_NAMES.forEach((n, i) =>
      insAgent.run(i + 1, n, `1391000${String(1000 + i * 37).padStart(4, '0')}`, `agent_${i + 1}`),
    );
    const insLabel = db.prepare('INSERT INTO label (id, name) VALUES (?, ?)');
    LABELS.forEach((l, i) => insLabel.run(i + 1, l));
    const labelId = (name: string) => LABELS.indexOf(name) + 1;

    const insMain =
      db.prepare(`INSERT INTO house_main (id, poi_id, map_name, map_lat, map_lng, address, direction, floor_num,
      total_floor_num, room_num, hall_num, toilet_num, station_id, distance_to_subway, is_lift, building_type, heat_style, things)
      VALUES (@id, @poiId, @mapName, @lat, @lng, @address, @direction, @floorNum, @totalFloorNum, @roomNum, @hallNum, @toiletNum,
      @stationId, @distance, @isLift, @buildingType, @heatStyle, @things)`);
    const insSub = db.prepare(`INSERT INTO house_sub (id, house_main_id, sequence_text, name_desc, price, price_style,
      service_fee_of_day, sub_area, start_time, rent_way, in_subway, in_top, in_home, is_visible, cover_image, browse_number,
      org_id, agent_id, period_style, things, rank, poi_id, circle_id, area_id, station_id, room_num, direction, is_lift, lat, lng,
      search_text) VALUES (@id, @mainId, @sequenceText, @nameDesc, @price, @priceStyle, @fee, @subArea, @startTime, @rentWay,
      @inSubway, @inTop, @inHome, @isVisible, @cover, @browse, @orgId, @agentId, @periodStyle, @things, @rank, @poiId, @circleId,
      @areaId, @stationId, @roomNum, @direction, @isLift, @lat, @lng, @searchText)`);
    const insSubLabel = db.prepare('INSERT INTO house_sub_label (house_sub_id, label_id, seq) VALUES (?, ?, ?)');
    const insPic = db.prepare(
      'INSERT INTO house_sub_picture (house_sub_id, group_seq, label_value, seq, url) VALUES (?, ?, ?, ?, ?)',
    );
    const insPicGroup = db.prepare(
      'INSERT INTO house_sub_picture_group (house_sub_id, group_seq, label_value) VALUES (?, ?, ?)',
    );

    let subId = 0;
    let mainId = 0;
    const start = Date.UTC(2027, 0, 1);
    while (subId < units) {
      mainId++;
      const c = communities[(mainId * 7 + r.int(0, communities.length - 1)) % communities.length]!;
      const kind = r.next();
      // Whole flats, shared flats with a few rooms, and short stays.
      const rentWay = kind < 0.4 ? 2 : kind < 0.85 ? 1 : 4;
      const roomNum = rentWay === 1 ? r.int(2, 4) : r.int(1, 4);
      const hallNum = roomNum >= 2 ? r.int(1, 2) : r.int(0, 1);
      const toiletNum = roomNum >= 3 ? r.int(1, 2) : 1;
      const totalFloor = r.pick([6, 6, 11, 18, 24, 28, 32]);
      const isLift = totalFloor > 6 ? 1 : 0;
      const direction = r.int(1, 8);
      const lat = c.lat + (r.next() - 0.5) * 0.004;
      const lng = c.lng + (r.next() - 0.5) * 0.005;
      const distance = Math.max(80, c.stationDistance + r.int(-60, 120));
      insMain.run({
        id: mainId,
        poiId: c.id,
        mapName: c.name,
        lat,
        lng,
        address: c.address,
        direction,
        floorNum: r.int(1, totalFloor),
        totalFloorNum: totalFloor,
        roomNum,
        hallNum,
        toiletNum,
        stationId: c.station.id,
        distance,
        isLift,
        buildingType: r.pick(BUILDING_TYPES),
        heatStyle: r.pick(HEAT_STYLES),
        things: JSON.stringify(r.chance(0.85) ? r.sample(COMMON_THINGS, r.int(3, 8)).map((name) => ({ name })) : []),
      });
      const rooms = rentWay === 1 ? Math.min(roomNum, r.int(2, 4), units - subId) : 1;
      const building = r.int(1, 20);
      const door = `${building}号楼${r.int(1, 6)}单元${r.int(1, totalFloor)}0${r.int(1, 4)}`;
      for (let k = 0; k < rooms; k++) {
        subId++;
        const shared = rentWay === 1;
        const subArea = shared ? r.int(8, 25) : rentWay === 4 ? r.int(25, 60) : r.int(35, 140);
        let priceStyle = 1;
        let price: number;
        if (rentWay === 4) {
          priceStyle = 3;
          price = r.int(15, 60) * 10;
        } else if (!shared && r.chance(0.06)) {
          priceStyle = 2;
          price = r.int(8, 30) * 10;
        } else if (shared) {
          price = r.int(15, 55) * 100;
        } else {
          price = Math.min(15000, Math.round((subArea * r.int(70, 150)) / 100) * 100);
        }
        const sequenceText = shared ? `${door}-${ROOM_LETTERS[k]}室` : door;
        const nameDesc = shared
          ? r.pick(['主卧', '次卧', '朝南卧室', '带阳台卧室', '独卫主卧'])
          : rentWay === 4
            ? r.pick(['温馨短租一居', '地铁旁短租房', '精致民宿'])
            : // In words: a door number and a figure side by side would read as one number ("8042居室").
              `${ROOM_WORDS[roomNum - 1]}居室${r.pick(['精装', '南北通透', '采光好', '安静'])}`;
        const labels: string[] = [];
        if (distance < 1000) labels.push('近地铁');
        labels.push(
          ...r.sample(
            LABELS.filter((l) => l !== '近地铁' && (rentWay === 4 || l !== '可短租')),
            r.int(1, 3),
          ),
        );
        if (rentWay === 4 && !labels.includes('可短租')) labels.push('可短租');
        const groups = shared ? PHOTO_GROUPS_ROOM : PHOTO_GROUPS_WHOLE;
        const groupCount = r.int(2, groups.length);
        const pictures: string[] = [];
        const pictureRows: Array<[number, string, number, string]> = [];
        for (let g = 0; g < groupCount; g++) {
          const n = r.int(g === groupCount - 1 && r.chance(0.1) ? 0 : 1, 4);
          for (let p = 0; p < n; p++) {
            const url = `/img/photo/${subId}-${g}-${p}.png`;
            pictures.push(url);
            pictureRows.push([g, groups[g]!, p, url]);
          }
        }
        const cover = r.chance(0.06) ? '' : (pictures[0] ?? '');
        const startTime = r.chance(0.1)
          ? null
          : new Date(start + r.int(0, 120) * 86400000).toISOString().slice(0, 10) + ' 00:00:00';
        insSub.run({
          id: subId,
          mainId,
          sequenceText,
          nameDesc,
          price,
          priceStyle,
          fee: r.int(2, 12),
          subArea,
          startTime,
          rentWay,
          inSubway: distance < 800 ? 1 : 0,
          inTop: price >= 6000 || labels.includes('精装修') ? 1 : 0,
          inHome: !shared && roomNum >= 2 ? 1 : 0,
          isVisible: r.chance(0.88) ? 1 : 0,
          cover,
          browse: r.int(0, 3000),
          orgId: r.chance(0.95) ? r.int(1, ORGS.length) : null,
          agentId: r.chance(0.95) ? r.int(1, AGENT_NAMES.length) : null,
          periodStyle: r.pick(['押一付一', '押一付三', '押二付三']),
          things: JSON.stringify(
            shared || r.chance(0.7) ? r.sample(ROOM_THINGS, r.int(2, 6)).map((name) => ({ name })) : [],
          ),
          rank: r.int(0, 1_000_000),
          poiId: c.id,
          circleId: c.circleId,
          areaId: c.areaId,
          stationId: c.station.id,
          roomNum,
          direction,
          isLift,
          lat,
          lng,
          searchText: `${c.name} ${sequenceText} ${nameDesc}`,
        });
        labels.forEach((l, seq) => insSubLabel.run(subId, labelId(l), seq));
        for (let g = 0; g < groupCount; g++) insPicGroup.run(subId, g, groups[g]!);
        for (const [g, label, p, url] of pictureRows) insPic.run(subId, g, label, p, url);
      }
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded_units', ?)").run(String(units));
  });
  tx();
}
