/**
 * The content pages of the console: each lists its content, opens one item's form filled from
 * its record (the record's keys are the edit action's arguments), and publishes, changes and
 * removes through the registry's actions. A page whose list is not in the registry is left out.
 */
export interface ContentPage {
  key: string
  label: string
  list: string
  /** The read action of one item, by its id. */
  one?: string
  add?: string
  edit?: string
  remove?: string
  /** Further actions of one item, taking its id alone (a proposal's closing). */
  also?: { action: string; label: string }[]
}

export const contents: ContentPage[] = [
  {
    key: 'banners',
    label: '首页轮播图',
    list: 'banners',
    one: 'banner',
    add: 'banner-add',
    edit: 'banner-edit',
    remove: 'banner-remove',
  },
  {
    key: 'life-banners',
    label: '生活轮播图',
    list: 'life-banners',
    one: 'life-banner',
    add: 'life-banner-add',
    edit: 'life-banner-edit',
    remove: 'life-banner-remove',
  },
  {
    key: 'notices',
    label: '系统公告',
    list: 'notices',
    one: 'notice',
    add: 'notice-add',
    edit: 'notice-edit',
    remove: 'notice-remove',
  },
  {
    key: 'notice-banners',
    label: '公告轮播图',
    list: 'notice-banners',
    one: 'notice-banner',
    add: 'notice-banner-add',
    edit: 'notice-banner-edit',
    remove: 'notice-banner-remove',
  },
  {
    key: 'help',
    label: '帮助中心',
    list: 'help-entries',
    one: 'help-entry',
    add: 'help-add',
    edit: 'help-edit',
    remove: 'help-remove',
  },
  {
    key: 'rights',
    label: '维权文章',
    list: 'rights-articles',
    one: 'rights-article',
    add: 'rights-article-add',
    edit: 'rights-article-edit',
    remove: 'rights-article-remove',
  },
  {
    key: 'news',
    label: '社区动态',
    list: 'news',
    one: 'news-post',
    add: 'news-add',
    edit: 'news-edit',
    remove: 'news-remove',
  },
  {
    key: 'activities',
    label: '社区活动',
    list: 'activities',
    one: 'activity',
    add: 'activity-publish',
    edit: 'activity-edit',
    remove: 'activity-remove',
  },
  {
    key: 'votes',
    label: '投票活动',
    list: 'votes',
    one: 'vote',
    add: 'vote-publish',
    edit: 'vote-edit',
    remove: 'vote-remove',
  },
  {
    key: 'proposal-answers',
    label: '提案答复',
    list: 'proposals-published',
    one: 'proposal-reply',
    edit: 'proposal-answer',
    also: [{ action: 'proposal-close', label: '结案' }],
  },
]
