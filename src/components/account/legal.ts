// The operator's legal content. These sample texts are placeholders that each deployment replaces.

export interface LegalSection {
  /**
   * Plain text; the {support} token is described for paragraphs alone, and no heading below
   * contains it. Headings are also the sole label a section has, since there is no id or number.
   * They are all different within each list, but the type does not enforce that, so check for a
   * repeat when adding a section.
   */
  heading: string
  /** "{support}" in a paragraph becomes an e-mail link to the support address. */
  paragraphs: string[]
}

/**
 * The bare address, without a mailto prefix. The texts below write {support} instead of repeating
 * it, so a deployment changes its contact in this one place and no paragraph has to be edited.
 * Nothing in this module does the replacing: TERMS and PRIVACY_POLICY still contain the raw token
 * when they are imported, and code that shows a paragraph has to put the link in. The token often
 * stands right before a full stop, as in "welcome at {support}.", so the text after it must be
 * kept when the paragraph is split.
 */
export const SUPPORT_EMAIL = 'support@tavelo.example'
/**
 * Fixed display text, not a Date: the month name is English and nothing here formats it for
 * another locale. It is not derived from the texts, so editing a section leaves it as it was until
 * someone changes it by hand. There is one value in this module and no separate one per document,
 * so a change to either the terms or the privacy policy has to be reflected in the same string.
 */
export const LAST_MODIFIED = 'December 22, 2026'

/**
 * Array order is the only order the sections have, and it carries meaning: the first one defines
 * "the service", which the later ones rely on, so it should stay first. Five sections use
 * {support}. The token sits in ordinary strings, so the compiler will not notice a misspelling
 * such as {suport}. Several sections describe features, among them live sessions, playback across
 * devices and review before publishing, and nothing ties that wording to the code, so it must be
 * updated by hand when a feature changes. The array is mutable and shared by its importers; build
 * new strings when filling in the token instead of writing into it.
 */
export const TERMS: LegalSection[] = [
  {
    heading: 'Acceptance of these terms',
    paragraphs: [
      'These terms govern your use of Tavelo, its apps and its website (together, "the service"). By creating an account or by using the service you agree to them. If you do not agree, please do not use the service.',
    ],
  },
  {
    heading: 'Changes to these terms',
    paragraphs: [
      'We may change these terms from time to time. When a change matters, we will tell you in the service or by e-mail before it takes effect. If you go on using the service after that, the changed terms apply to you.',
    ],
  },
  {
    heading: 'Who may use the service',
    paragraphs: [
      'You may use the service if you can form a binding contract with us and are not barred from doing so by the law that applies to you. If you use the service on behalf of an organisation, you accept these terms for it.',
    ],
  },
  {
    heading: 'Your account',
    paragraphs: [
      'Some parts of the service, such as adding videos, need an account. Give us true and current details when you register and keep them up to date. You may hold one personal account.',
    ],
  },
  {
    heading: 'Keeping your account safe',
    paragraphs: [
      'Choose a strong password and keep it to yourself. You are responsible for what happens under your account. Tell us at once at {support} if you think someone else has used it.',
    ],
  },
  {
    heading: 'Content you add',
    paragraphs: [
      'You keep the rights you hold in the videos, pictures, texts, polls and other content you add to the service. You are responsible for that content and promise that you have the rights needed to share it.',
    ],
  },
  {
    heading: 'The licence you give us',
    paragraphs: [
      'So that we can run the service, you give us a worldwide, non-exclusive, royalty-free licence to store, copy, adapt for display, and show your content in the service for as long as it is there. The licence ends when you delete the content, except for copies kept in backups for a limited time.',
    ],
  },
  {
    heading: 'Content of others',
    paragraphs: [
      'Content in the service comes from its users and from third parties. We do not check all of it in advance and do not endorse it. Opinions in it are those of the people who made it.',
    ],
  },
  {
    heading: 'Acceptable use',
    paragraphs: [
      'Use the service lawfully and with respect for others. Do not add content that is unlawful, hateful, harassing, sexually explicit, misleading, or that infringes the rights of others.',
    ],
  },
  {
    heading: 'Things you must not do',
    paragraphs: [
      'Do not try to get around the security of the service, to reach data that is not meant for you, to overload our servers, to collect data of other users, or to use the service with automated means that we have not allowed.',
    ],
  },
  {
    heading: 'Polls, votes and comments',
    paragraphs: [
      'Polls and their results show what viewers chose and are not a survey of any wider group. Do not try to cast more votes than the service allows you.',
    ],
  },
  {
    heading: 'Products and shops',
    paragraphs: [
      'Videos may show products that link to shops run by others. Any purchase is between you and that shop, under its own terms. We are not a party to it and are not responsible for the products.',
    ],
  },
  {
    heading: 'Links to other sites',
    paragraphs: [
      'The service links to websites we do not control. We are not responsible for their content or their practices; their own terms and policies apply when you visit them.',
    ],
  },
  {
    heading: 'Videos from video-sharing sites',
    paragraphs: [
      "Videos added by link are played from the video-sharing site that hosts them, under that site's terms. They may stop working when the site removes them.",
    ],
  },
  {
    heading: 'Live sessions',
    paragraphs: [
      'In a live session one host controls playback for every viewer who follows it. Hosts are responsible for what they show during the session.',
    ],
  },
  {
    heading: 'Playback across your devices',
    paragraphs: [
      'The service can keep playback in step across the devices you use. It depends on your network and your devices and may not always be exact.',
    ],
  },
  {
    heading: 'Publishing and review',
    paragraphs: [
      'Videos you ask us to publish may be reviewed before they appear in the public catalogue. We may decline to publish a video or take it out of the catalogue.',
    ],
  },
  {
    heading: 'Reporting content',
    paragraphs: ['If you find content that breaks these terms, please tell us at {support} and say where it is. We look at every report.'],
  },
  {
    heading: 'Copyright complaints',
    paragraphs: [
      'If you believe content in the service infringes your copyright, send us a notice at {support} that names the work, the content in question and how to reach you. We remove infringing content and may close the accounts of repeat infringers.',
    ],
  },
  {
    heading: 'Suspending and closing accounts',
    paragraphs: [
      'You may stop using the service and ask us to close your account at any time. We may suspend or close an account that breaks these terms or puts the service or others at risk, and will tell you why where the law allows.',
    ],
  },
  {
    heading: 'Changes to the service',
    paragraphs: [
      'We keep improving the service and may add, change or remove features. Where a change takes away something important to you, we will tell you in good time where we can.',
    ],
  },
  {
    heading: 'Fees',
    paragraphs: [
      'The service is free of charge at present. If we ever ask for fees, we will tell you in advance and you can decide whether to go on.',
    ],
  },
  {
    heading: 'No warranties',
    paragraphs: [
      'We provide the service as it is and as available. To the extent the law allows, we give no warranties about it, including that it will be uninterrupted, free of errors or fit for a particular purpose.',
    ],
  },
  {
    heading: 'Limits of liability',
    paragraphs: [
      'To the extent the law allows, we are not liable for indirect or consequential losses, or for loss of data, profits or goodwill, arising from your use of the service. Nothing in these terms limits liability that the law does not allow to be limited.',
    ],
  },
  {
    heading: 'Law and disputes',
    paragraphs: [
      'These terms are governed by the law of the place where the operator of the service is established. We would like to settle any dispute with you informally first; please write to {support}.',
    ],
  },
  {
    heading: 'Contact',
    paragraphs: ['Questions about these terms are welcome at {support}.'],
  },
]

/**
 * The first section defines "we" for the rest of the policy, so it should stay first. "Information
 * you give us" has two paragraphs, which is why paragraphs is a list even though the other
 * sections hold one entry each. That section also names the registration details: user name,
 * password, e-mail address, first and last name. These match the inputs of the registration form,
 * apart from the repeated password, so a new input there means a change here. The statements on
 * password storage, cookies and synchronised playback likewise describe behaviour and need editing
 * when it changes. Three sections use {support}.
 */
export const PRIVACY_POLICY: LegalSection[] = [
  {
    heading: 'Who we are',
    paragraphs: [
      'This policy explains how the operator of Tavelo ("we") handles personal information when you use the service. You can reach us about privacy at {support}.',
    ],
  },
  {
    heading: 'What this policy covers',
    paragraphs: ['It covers the Tavelo apps and website and the servers behind them. Sites we link to have policies of their own.'],
  },
  {
    heading: 'Information you give us',
    paragraphs: [
      'When you register we ask for a user name, a password, your e-mail address and your first and last name. We store the password only in a form from which it cannot be read back.',
      'We also keep the content you add: videos, moments, polls, votes and channel pictures.',
    ],
  },
  {
    heading: 'Information collected as you use the service',
    paragraphs: [
      'Our servers record technical details such as your device type, the pages and videos you open, playback events and the time of each request. We use them to run, secure and improve the service.',
    ],
  },
  {
    heading: 'Your devices and synchronised playback',
    paragraphs: [
      'To keep playback in step across your devices, each device tells our synchronisation server which video it shows, where it stands in the video and what kind of device it is.',
    ],
  },
  {
    heading: 'How we use information',
    paragraphs: [
      'We use information to provide the service, to keep your account signed in, to confirm your e-mail address, to show poll results, to prevent abuse and to answer your questions.',
    ],
  },
  {
    heading: 'Cookies and sign-in',
    paragraphs: ['We use a cookie to keep you signed in from one request to the next. We do not use it to follow you across other sites.'],
  },
  {
    heading: 'Sharing information',
    paragraphs: [
      'We do not sell personal information. We share it only with providers who host or operate parts of the service for us under contract, when the law requires it, or to protect the safety of people and of the service.',
    ],
  },
  {
    heading: 'Content you make public',
    paragraphs: [
      'Your user name, your channel and the videos you publish can be seen by anyone. Think before you add personal details to public content.',
    ],
  },
  {
    heading: 'How long we keep information',
    paragraphs: [
      'We keep account information while your account exists and delete it within a reasonable time after you close the account, unless the law requires us to keep it longer.',
    ],
  },
  {
    heading: 'Security',
    paragraphs: [
      'We protect information with technical and organisational measures suited to the risk. No system is perfectly secure, so please use a strong password of your own.',
    ],
  },
  {
    heading: 'Your choices and rights',
    paragraphs: [
      'You can see and correct your details, ask for a copy of them, or ask us to delete them by writing to {support}. Depending on where you live, you may also have the right to complain to a data protection authority.',
    ],
  },
  {
    heading: 'Children',
    paragraphs: [
      'The service is not meant for children below the age at which the law lets them agree to it on their own. We do not knowingly collect their information.',
    ],
  },
  {
    heading: 'Changes and contact',
    paragraphs: ['We will post any change to this policy here and tell you of important changes. Questions are welcome at {support}.'],
  },
]
