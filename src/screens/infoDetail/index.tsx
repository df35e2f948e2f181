import author from "../../assets/content/author.svg";
import styles from "./style.module.css";
import thumb from "./thumb.svg";

const article = {
  headline: "Zelvan电竞秋季邀请赛落幕，新锐战队逆转夺冠",
  author: "Zelvan资讯组",
  minutes: 36,
  source: "Zelvan电竞",
  paragraphs: [
    "为期三天的Zelvan电竞秋季邀请赛于昨晚落下帷幕。本届比赛共有十六支战队参赛，小组赛采用双败淘汰制，淘汰赛全部为五局三胜。决赛中，首次参加线下大赛的新锐战队“破晓”在先丢两局的不利局面下连扳三局，以三比二逆转卫冕冠军“长风”，捧起了冠军奖杯。赛后，破晓队长在采访中表示，队伍在第二局结束后调整了前期的资源分配思路，放弃了不熟悉的阵容，回到训练中最拿手的节奏型打法，这才找回了比赛的主动权。",
    "本届邀请赛也是Zelvan电竞首次在App内同步开放观赛互动。比赛期间，累计有超过两万名用户在资讯页观看了图文直播，赛后回顾文章的阅读量在一天之内突破了五万次。不少用户在评论中提到，希望平台尽快开放赛事预测功能，用签到获得的Zelvan星为支持的战队助威。目前预测功能仍处于测试阶段，开发团队正在根据测试期间收集的反馈优化规则与界面，正式上线时间将另行公布，敬请关注后续的官方公告。",
    "据赛事组委会介绍，冬季联赛的报名通道将于下月初开启，赛制在秋季邀请赛的基础上增加了线上预选赛环节，参赛队伍由十六支扩大到三十二支，总奖池也将同步提升。此外，冬季联赛期间每日签到的用户可以额外获得赛事主题徽章，连续签到满七天还能领取限定头像框。想要参赛的战队可以关注Zelvan电竞的官方公告，报名所需的队伍信息与选手资料清单届时会在资讯页面第一时间发布，请各位参赛者提前做好准备。",
  ],
};

/** Likes and dislikes are not counted yet: both buttons show 0 and pressing them does nothing. */
const number = "0";

/** The one news article that every article picture and banner leads to. */
export function InfoDetail() {
  return (
    <article class={styles.article}>
      <h2 class={styles.headline}>{article.headline}</h2>
      <div class={styles.byline}>
        <img src={author} alt="" class={styles.avatar} />
        <span class={styles.author}>{article.author}</span>
        <span class={styles.age}>{article.minutes}分钟</span>
        <span class={styles.source}>来源：{article.source}</span>
      </div>
      <div class={styles.body}>
        {article.paragraphs.map((paragraph) => (
          <p key={paragraph}>{paragraph}</p>
        ))}
      </div>
      <div class={styles.reactions}>
        <button type="button" class={styles.reaction}>
          <img src={thumb} alt="" />
          棒棒的({number})
        </button>
        <button type="button" class={styles.reaction}>
          <img src={thumb} alt="" class={styles.down} />
          不喜欢({number})
        </button>
      </div>
    </article>
  );
}
