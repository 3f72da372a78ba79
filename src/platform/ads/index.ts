export * from './ad_service';
export { GptAdService } from './gpt_ad_service';
