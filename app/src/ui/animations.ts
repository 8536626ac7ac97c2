// The app's vector animations (Lottie JSON), drawn by app/assets-src/animations.mjs.
export const ANIMATIONS = {
  createAccount: require('../../assets/createAccount.json'),
  newChat: require('../../assets/newChat.json'),
  rate: require('../../assets/rate.json'),
  prompt: require('../../assets/prompt.json'),
  changeTitle: require('../../assets/changeTitle.json'),
  deleteAnim: require('../../assets/deleteAnim.json'),
};
