import type { DbMigration } from '../schema'
import { communityGrams, proposalGrams } from './1840_search_grams'
import { dropGramTriggers, gramIndex } from './grams'

/**
 * Community names and proposal titles keep their grams of three characters beside those of two:
 * a keyword of three is then one range of the index in the answer's order too (a page 1 000 deep
 * steps over index entries only), and one of more walks the list of its rarest three rather than
 * asking the trigram index for every hit of a keyword thousands of rows hold.
 */
export const threeCharacterGrams: DbMigration = {
  name: '1860_three_character_grams',
  async up(db, dialect) {
    for (const source of [communityGrams, (sizes: number[]) => proposalGrams(dialect, sizes)]) {
      await dropGramTriggers(db, dialect, source([2]))
      await gramIndex(db, dialect, source([2, 3]))
    }
  },
}
