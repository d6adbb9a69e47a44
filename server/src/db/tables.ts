// Every domain's table types, in one import: a module that queries a table imports this once
// instead of the table file of each domain it reads.
import './core-tables'
import './account-tables'
import './community-tables'
import './home-tables'
import './category-tables'
import './proposal-tables'
import './im-tables'
import './article-tables'
import './video-tables'
import './community-activity-tables'
import './points-tables'
import './wechat-tables'
