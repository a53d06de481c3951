/** The company of records that existed before their tables carried a company. */
export const defaultCompanyUuid = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';
