import type { DbMigration } from '../schema'
import { core } from './0001_core'
import { communities } from './0002_communities'
import { account } from './0200_account'
import { home } from './0300_home'
import { categories } from './0350_categories'
import { proposals } from './0400_proposals'
import { im } from './0500_im'
import { articles } from './0600_articles'
import { videos } from './0650_videos'
import { community } from './0700_community'
import { aid } from './1000_aid'
import { categoryLooks } from './1010_category_looks'
import { neighbours } from './0900_neighbours'
import { points } from './1100_points'
import { wechat } from './1300_wechat'
import { votesRatings } from './0800_votes_ratings'
import { videosSocial } from './1200_videos_social'
import { proposalRecords } from './1310_proposal_records'
import { consoleTables } from './1500_console'
import { ownerDisabled } from './1510_owner_disabled'
import { communityReview } from './1520_community_review'
import { services } from './1400_services'
import { hardening } from './1400_hardening'
import { privateUploads } from './1410_private_uploads'
import { claimVotes } from './1420_claim_votes'
import { record } from './1600_record'
import { pictureVariants } from './1600_picture_variants'
import { proposalClose } from './1620_proposal_close'
import { lookupIndexes } from './1600_lookup_indexes'
import { imConversationKey } from './1610_im_conversation_key'
import { communitySearch } from './1620_community_search'
import { proposalCounts } from './1630_proposal_counts'
import { proposalListLevels } from './1640_proposal_list_levels'
import { idempotencyKeys } from './1700_idempotency_keys'
import { idempotencyClaims } from './1890_idempotency_claims'
import { repairStates } from './1900_repair_states'
import { registry } from './1710_registry'
import { privacy } from './1720_privacy'
import { dataExports } from './1790_data_exports'
import { thresholdStamps } from './1810_threshold_stamps'
import { auditNoTruncate } from './1730_audit_no_truncate'
import { uploadOwners } from './1740_upload_owners'
import { recordHeadSignatures } from './1750_record_head_signatures'
import { decisions } from './1740_decisions'
import { claimsChanged } from './1750_claims_changed'
import { notifications } from './1800_notifications'
import { voteOpening } from './1820_vote_opening'
import { searchGrams } from './1840_search_grams'
import { threeCharacterGrams } from './1860_three_character_grams'
import { voteReminder } from './1830_vote_reminder'
import { notificationFanouts } from './1845_notification_fanouts'
import { pushSubscriptions } from './1850_push_subscriptions'
import { imPresence } from './1846_im_presence'
import { recordChains } from './1870_record_chains'
import { proposalListChanges } from './1880_proposal_list_changes'
import { secondingTarget } from './1855_seconding_target'

/** Every migration in the order it runs; a domain adds its own file and one line here. */
export const migrations: DbMigration[] = [
  core,
  communities,
  account,
  home,
  categories,
  proposals,
  im,
  articles,
  videos,
  community,
  aid,
  categoryLooks,
  neighbours,
  points,
  wechat,
  votesRatings,
  videosSocial,
  proposalRecords,
  consoleTables,
  ownerDisabled,
  communityReview,
  services,
  hardening,
  privateUploads,
  claimVotes,
  record,
  pictureVariants,
  proposalClose,
  lookupIndexes,
  imConversationKey,
  communitySearch,
  proposalCounts,
  proposalListLevels,
  idempotencyKeys,
  registry,
  privacy,
  auditNoTruncate,
  uploadOwners,
  recordHeadSignatures,
  decisions,
  claimsChanged,
  dataExports,
  notifications,
  thresholdStamps,
  voteOpening,
  voteReminder,
  searchGrams,
  notificationFanouts,
  pushSubscriptions,
  imPresence,
  threeCharacterGrams,
  recordChains,
  proposalListChanges,
  secondingTarget,
  idempotencyClaims,
  repairStates,
]
