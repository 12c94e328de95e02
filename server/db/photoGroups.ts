import type { Db } from './open';

/** The label of one of a unit's photo groups (客厅, 卧室, ...), if the unit has that group. */
export function photoGroupLabeller(db: Db): (subId: number, group: number) => string | undefined {
  const get = db.prepare<[number, number], { label: string }>(
    'SELECT label_value AS label FROM house_sub_picture_group WHERE house_sub_id = ? AND group_seq = ?',
  );
  return (subId, group) => get.get(subId, group)?.label;
}
