-- Agents on an OpenAI-compatible chat API beside Coze bots; every existing row is a Coze bot.
ALTER TABLE agents ADD COLUMN platform TEXT NOT NULL DEFAULT 'coze';
ALTER TABLE agents ADD COLUMN base_url TEXT NOT NULL DEFAULT '';
ALTER TABLE agents ADD COLUMN model TEXT NOT NULL DEFAULT '';
