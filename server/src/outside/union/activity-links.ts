import type { ActivityLink } from '@qimora/contract'

// The takeaway and ride platforms' activity links. Without a union's keys an activity is a page of this
// server (`deals/activity.ts`); a platform whose union API hands out a user's own activity link is a
// driver behind this interface.

export interface ActivityLinkDriver {
  /**
   * The user's own link for one of the platform's activities, `userCode` standing for the user in the
   * union's reports; undefined for an activity the driver does not carry (its local page stays).
   */
  link(activityKey: string, userCode: string): Promise<ActivityLink | undefined>
}
