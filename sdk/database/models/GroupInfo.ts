/*
 * Builds the embedded document that keeps a group's member and administrator ids, with methods
 * that change both lists in memory and leave saving to the caller.
 */
import type { CorrinModels } from '../../../corrin/index.js';

/** Members and administrators of a group (S64 user ids). */
export function defineGroupInfo(EmbeddedDocument: CorrinModels['EmbeddedDocument']) {
  return class GroupInfo extends EmbeddedDocument {
    static override schema = {
      members: [String],
      admins: [String],
    };
    declare members: string[];
    declare admins: string[];

    addMember(id: string): void {
      this.members.push(id);
    }

    addAdmin(id: string): void {
      this.admins.push(id);
    }

    /** Removes the ids from the members and from the administrators. */
    removeMembers(ids: readonly string[]): void {
      // Replaces the array and drops every copy of an id; unknown ids are ignored.
      this.members = this.members.filter((id) => !ids.includes(id));
      this.removeAdmins(ids);
    }

    /**
     * Leaves the members alone: a removed administrator stays in the group.
     */
    removeAdmins(ids: readonly string[]): void {
      this.admins = this.admins.filter((id) => !ids.includes(id));
    }

    isAdmin(id: string): boolean {
      return this.admins.includes(id);
    }
  };
}

export type GroupInfoModel = ReturnType<typeof defineGroupInfo>;
export type GroupInfo = InstanceType<GroupInfoModel>;
