-- Packages are per platform now, each carrying its own runtime, and a version is published once
-- for each platform. Rows from before name no platform: they stay, under 'any', which no
-- installed copy asks for, since their signatures do not cover a platform.
ALTER TABLE updates ADD COLUMN platform text NOT NULL DEFAULT 'any';
ALTER TABLE updates ALTER COLUMN platform DROP DEFAULT;
ALTER TABLE updates DROP CONSTRAINT updates_pkey;
ALTER TABLE updates ADD PRIMARY KEY (platform, version);
